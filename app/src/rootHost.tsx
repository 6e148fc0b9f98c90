import { type ReactElement, useEffect, useSyncExternalStore } from 'react';

import { hideSplash } from '#/platform/system/splash';

/**
 * The UI toolkit's binding: React Native needs its root component registered while the
 * bundle loads, so the registered `RootHost` draws nothing until the start-up hands it the
 * app with `runApp`, once the translations are loaded.
 */
let current: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(element: ReactElement): void {
  current = element;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function RootHost() {
  const app = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  // The splash stands in for the first view until the app has drawn its own.
  useEffect(() => {
    if (app !== null) hideSplash();
  }, [app]);
  return app;
}
