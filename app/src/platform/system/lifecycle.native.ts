// Native: the app's life cycle comes from React Native's AppState.
import { AppState, type AppStateStatus } from 'react-native';

// iOS passes through "inactive" for a pulled-down notification centre or an
// incoming call; the app is still on screen then, so only "background" hides it.
function visible(state: AppStateStatus | null | undefined): boolean {
  return state !== 'background';
}

export function isAppInForeground(): boolean {
  return visible(AppState.currentState);
}

export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  let last = isAppInForeground();
  const subscription = AppState.addEventListener('change', (state) => {
    const now = visible(state);
    if (now !== last) {
      last = now;
      listener(now);
    }
  });
  return () => subscription.remove();
}

export function onAppResumed(listener: () => void): () => void {
  let last: AppStateStatus | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    last = state;
  });
  return () => subscription.remove();
}
