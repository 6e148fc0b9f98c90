import { Text, View } from 'react-native';

import { openOverlay } from './overlay';
import { themedStyles } from './themedStyles';

/** How long a toast stays, in milliseconds. */
export const TOAST_DURATION_MS = 2000;

/**
 * A short note near the bottom of the screen that goes away by itself and lets
 * touches through. Answers a function that removes it early.
 */
export function showToast(text: string, durationMs = TOAST_DURATION_MS): () => void {
  const handle = openOverlay<never>(() => <Toast text={text} />, {
    layer: 'toast',
    dismissible: false,
    dim: false,
  });
  const timer = setTimeout(() => handle.close(), durationMs);
  return () => {
    clearTimeout(timer);
    handle.close();
  };
}

function Toast({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  toast: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: theme.toastFill,
  },
  text: { color: theme.onFill, fontSize: 14, textAlign: 'center' },
}));
