/** Code that may arrive later: each entry of the chunk list (`chunks.ts`) is fetched on first use. */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { logUnhandledError } from '#/log';

export type Chunk<M> = {
  /** Fetches the code, once; answers with its module. */
  load(): Promise<M>;
  /** The module, once it is there. */
  readonly module: M | undefined;
};

/** A chunk of its own, fetched by `load` on first use and kept. */
export function chunk<M>(load: () => Promise<M>): Chunk<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    load: () =>
      (pending ??= load().then(
        (loaded) => (module = loaded),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    get module() {
      return module;
    },
  };
}

/** The chunk's module, or undefined until it has arrived; the caller draws again then. */
export function useChunk<M>(chunk: Chunk<M>): M | undefined {
  const [module, setModule] = useState(() => chunk.module);
  useEffect(() => {
    if (module !== undefined) return;
    let shown = true;
    chunk.load().then(
      (loaded) => shown && setModule(() => loaded),
      (error: unknown) => logUnhandledError(error, 'code chunk'),
    );
    return () => {
      shown = false;
    };
  }, [chunk, module]);
  return module;
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * The component `name` of a chunk; `fallback` is drawn until its code is there. Unlike React's
 * lazy components it does not suspend: the component then draws at once, without the pause
 * React puts between a fallback and what replaces it.
 */
export function lazy<M, K extends keyof M & string>(
  chunk: Chunk<M>,
  name: K,
): ComponentType<PropsOf<M[K]> & { fallback?: ReactNode }> {
  function Lazy({ fallback = null, ...props }: PropsOf<M[K]> & { fallback?: ReactNode }) {
    const Component = useChunk(chunk)?.[name] as ComponentType<object> | undefined;
    return Component === undefined ? fallback : <Component {...props} />;
  }
  Lazy.displayName = `lazy(${name})`;
  return Lazy;
}
