import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, View, type ViewInstance } from 'react-native';

import { onBackAction } from '#/platform/system/backAction';
import { holdFocusWithin } from '#/platform/system/focus';

import { themedStyles } from './themedStyles';

/**
 * Dialogs, progress indicators, banners and toasts are opened imperatively and
 * awaited, like the toolkit's dialogs. One `OverlayHost` above every screen draws them.
 */

export type OverlayLayer = 'dialog' | 'banner' | 'toast';

export type OverlayOptions = {
  /** Whether a tap outside (or the system back action) closes it without a result. */
  dismissible?: boolean;
  /** Dialogs block the page beneath; banners and toasts let touches through. */
  layer?: OverlayLayer;
  /** Dims the page beneath a dialog; a progress indicator leaves it clear. */
  dim?: boolean;
};

export type OverlayHandle<T> = {
  /** Settles when the overlay closes: the value given to `close`, or undefined. */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
  readonly isOpen: () => boolean;
};

type Entry = {
  id: number;
  render: () => ReactNode;
  options: Required<OverlayOptions>;
  close: (value?: unknown) => void;
};

let nextId = 1;
let entries: Entry[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function openOverlay<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): OverlayHandle<T> {
  let settle!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));
  let open = true;
  const close = (value?: T) => {
    if (!open) return;
    open = false;
    entries = entries.filter((entry) => entry.id !== id);
    changed();
    settle(value);
  };
  const id = nextId++;
  entries = [
    ...entries,
    {
      id,
      render: () => render(close),
      options: { dismissible: true, layer: 'dialog', dim: true, ...options },
      close: close as (value?: unknown) => void,
    },
  ];
  changed();
  return { result, close, isOpen: () => open };
}

/** Closes every open overlay without a result (tests start each case on a clear host). */
export function closeAllOverlays(): void {
  for (const entry of [...entries].reverse()) entry.close();
}

/** Dialogs stack in opening order; banners and toasts always stand above them. */
const layerOrder: Record<OverlayLayer, number> = { dialog: 0, toast: 1, banner: 2 };

function inDrawingOrder(): Entry[] {
  return [...entries].sort((a, b) => layerOrder[a.options.layer] - layerOrder[b.options.layer]);
}

function topDialog(): Entry | undefined {
  return entries.filter((entry) => entry.options.layer === 'dialog').at(-1);
}

export function OverlayHost() {
  const styles = useStyles();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    listeners.add(rebuild);
    const stopBack = onBackAction(() => {
      const top = topDialog();
      if (top === undefined) return false;
      if (top.options.dismissible) top.close();
      return true;
    });
    return () => {
      listeners.delete(rebuild);
      stopBack();
    };
  }, []);

  return (
    <>
      {inDrawingOrder().map((entry) =>
        entry.options.layer === 'dialog' ? (
          <View key={entry.id} style={StyleSheet.absoluteFill}>
            {/* The backdrop is no control of its own: Escape and the back button close the dialog. */}
            <Pressable
              accessible={false}
              tabIndex={-1}
              aria-hidden
              importantForAccessibility="no"
              style={[StyleSheet.absoluteFill, entry.options.dim && styles.dim]}
              onPress={() => entry.options.dismissible && entry.close()}
            />
            <DialogFocus>{entry.render()}</DialogFocus>
          </View>
        ) : (
          <View
            key={entry.id}
            style={entry.options.layer === 'banner' ? styles.banner : styles.toast}
            pointerEvents="box-none"
          >
            {entry.render()}
          </View>
        ),
      )}
    </>
  );
}

/** Holds the focus inside the dialog while it is open, and gives it back when it closes. */
function DialogFocus({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const container = useRef<ViewInstance>(null);
  useEffect(() => holdFocusWithin(container.current), []);
  return (
    <View ref={container} style={styles.centre} pointerEvents="box-none" accessibilityViewIsModal>
      {children}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  dim: { backgroundColor: theme.dim },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
  toast: { position: 'absolute', bottom: 64, left: 0, right: 0, alignItems: 'center' },
}));
