/**
 * Code that may arrive later. `chunk(() => import(…))` declares a chunk once; on the web the
 * build gives it its prefetch from that same declaration (`babel/chunkPrefetch.js`), on native
 * the bundle holds everything and a chunk answers on the next tick. Code that fails to arrive
 * is asked for again when the network is back, or when the user presses retry.
 */
import { type ComponentType, type ReactNode, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import { logUnhandledError } from '#/log';
import { useTranslation } from '#/platform/language/translation';
import { onNetworkBack } from '#/platform/system/network';

export type Chunk<M> = {
  /** Fetches the code and sets its modules up, once; answers with its module. */
  load(): Promise<M>;
  /** Fetches the code without setting its modules up, so that `load` finds it there. */
  prefetch(): void;
  /** The module, once it is there. */
  readonly module: M | undefined;
};

/**
 * A chunk of its own, fetched by `load` on first use and kept; a failed fetch is tried again by
 * the next `load`. `prefetch` is given by the build, never written by hand.
 */
export function chunk<M>(load: () => Promise<M>, prefetch?: () => void): Chunk<M> {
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
    prefetch: () => {
      if (module === undefined && pending === undefined) prefetch?.();
    },
    get module() {
      return module;
    },
  };
}

type ChunkState<M> = {
  module: M | undefined;
  /** The last fetch failed; it is made again when the network is back, or by `retry`. */
  failed: boolean;
  retry: () => void;
};

function useChunkState<M>(chunk: Chunk<M>): ChunkState<M> {
  const [module, setModule] = useState(() => chunk.module);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module !== undefined) return;
    let shown = true;
    chunk.load().then(
      (loaded) => shown && setModule(() => loaded),
      (error: unknown) => {
        logUnhandledError(error, 'code chunk');
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [chunk, module, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  useEffect(() => (failed ? onNetworkBack(retry) : undefined), [failed, retry]);
  return { module, failed, retry };
}

/** The chunk's module, or undefined until it has arrived; the caller draws again then. */
export function useChunk<M>(chunk: Chunk<M>): M | undefined {
  return useChunkState(chunk).module;
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * The component `name` of a chunk; `fallback` is drawn until its code is there, and a message
 * with a retry when it failed to arrive. Unlike React's lazy components it does not suspend:
 * the component then draws at once, without the pause React puts between a fallback and what
 * replaces it.
 */
export function lazy<M, K extends keyof M & string>(
  chunk: Chunk<M>,
  name: K,
): ComponentType<PropsOf<M[K]> & { fallback?: ReactNode }> {
  function Lazy({ fallback = null, ...props }: PropsOf<M[K]> & { fallback?: ReactNode }) {
    const { module, failed, retry } = useChunkState(chunk);
    const Component = module?.[name] as ComponentType<object> | undefined;
    if (Component !== undefined) return <Component {...props} />;
    return failed ? <ChunkFailed onRetry={retry} /> : fallback;
  }
  Lazy.displayName = `lazy(${name})`;
  return Lazy;
}

/** In place of code that did not arrive: what happened, and a button that asks again. */
function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  const theme = useAppTheme();
  return (
    <View style={[styles.failed, { backgroundColor: theme.background }]} testID="chunk-failed">
      <Text style={[styles.message, { color: theme.accent }]} accessibilityRole="alert">
        {t('code_failed')}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.retry, { backgroundColor: theme.positiveFill }]}
      >
        <Text style={[styles.retryText, { color: theme.accent }]}>{t('retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 17, textAlign: 'center' },
  retry: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 20,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { fontSize: 16, fontWeight: 'bold' },
});
