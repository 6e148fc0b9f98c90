// Native: the system back button (Android's; iOS has none).
import { BackHandler } from 'react-native';

/**
 * Calls `handler` when the user asks to go back; it answers whether it took the action (a
 * later subscriber is asked first). Answers the unsubscribe.
 */
export function onBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
