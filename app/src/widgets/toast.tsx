import { StyleSheet, Text, View } from 'react-native';

import { openOverlay } from './overlay';

/** How long a toast stays, in milliseconds. */
export const TOAST_DURATION_MS = 2000;

/**
 * A short note near the bottom of the screen that goes away by itself and lets
 * touches through. Answers a function that removes it early.
 */
export function showToast(text: string, durationMs = TOAST_DURATION_MS): () => void {
  const handle = openOverlay<never>(
    () => (
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{text}</Text>
      </View>
    ),
    { layer: 'toast', dismissible: false, dim: false },
  );
  const timer = setTimeout(() => handle.close(), durationMs);
  return () => {
    clearTimeout(timer);
    handle.close();
  };
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(33, 33, 33, 0.9)',
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
