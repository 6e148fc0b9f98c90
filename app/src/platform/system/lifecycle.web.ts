// Web: the page's visibility stands for the app's foreground.
function visible(): boolean {
  // Where there is no document the app counts as visible, and so does any state other than
  // "hidden".
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function isAppInForeground(): boolean {
  return visible();
}

export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  // Remembers the last reported side, so an event that leaves the visibility unchanged does not
  // reach the listener; the state at subscription is not reported either.
  let last = visible();
  const handle = () => {
    const now = visible();
    if (now !== last) {
      last = now;
      listener(now);
    }
  };
  document.addEventListener('visibilitychange', handle);
  return () => document.removeEventListener('visibilitychange', handle);
}

export function onAppResumed(listener: () => void): () => void {
  return onForegroundChange((foreground) => {
    if (foreground) listener();
  });
}
