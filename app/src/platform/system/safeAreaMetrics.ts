// Native: the safe area as the system reported it when the app started.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets for the first build; null when not known yet. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
