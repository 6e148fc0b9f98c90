// Native: the app's life cycle comes from React Native's AppState.
import { AppState } from 'react-native';

/** What `AppState.currentState` holds: any string, or nothing before the first report. */
type AppStateName = typeof AppState.currentState;

// iOS passes through "inactive" for a pulled-down notification centre or an
// incoming call; the app is still on screen then, so only "background" hides it.
function visible(state: AppStateName): boolean {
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
  let last: AppStateName = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    last = state;
  });
  return () => subscription.remove();
}
