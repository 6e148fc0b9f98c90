import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { logUnhandledError } from '#/log';

/** A screen whose code may arrive later; `fallback` is drawn until it has. */
export type LoadableScreen<P extends object> = ComponentType<P & { fallback?: ReactNode }> & {
  /** Starts fetching the screen's code; answers when it is there. */
  preload(): Promise<unknown>;
};

let markScreenDrawn: () => void = () => {};
/** Settles once the first of the screens whose code is fetched on first use has drawn. */
export const firstScreenDrawn = new Promise<void>((resolve) => (markScreenDrawn = resolve));

/** A screen whose code is part of the bundle already. */
export function immediateScreen<P extends object>(Screen: ComponentType<P>): LoadableScreen<P> {
  function Immediate({ fallback: _fallback, ...props }: P & { fallback?: ReactNode }) {
    return <Screen {...(props as P)} />;
  }
  return Object.assign(Immediate, { preload: () => Promise.resolve() });
}

/**
 * A screen whose code is fetched on first use, or earlier with `preload`. Unlike React's lazy
 * components it does not suspend: the fallback stands until the code is there and the screen
 * then draws at once, without the pause React puts between a fallback and what replaces it.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LoadableScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function Deferred({ fallback = null, ...props }: P & { fallback?: ReactNode }) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Screen !== undefined) return;
      let shown = true;
      preload().then(
        (screen) => shown && setScreen(() => screen),
        (error: unknown) => logUnhandledError(error, 'screen code'),
      );
      return () => {
        shown = false;
      };
    }, [Screen]);
    useEffect(() => {
      if (Screen !== undefined) markScreenDrawn();
    }, [Screen]);
    return Screen === undefined ? fallback : <Screen {...(props as P)} />;
  }
  return Object.assign(Deferred, { preload });
}
