/**
 * The app's two outlets for text nobody is shown: diagnostic lines (request values,
 * decoded answers, push data) for the debug console only, and the log of unhandled
 * errors, where background loads that report nothing to the user put what went wrong.
 */

/** A diagnostic line; dropped in release builds. */
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.debug(...parts);
  }
}

type ErrorSink = (error: unknown, context: string) => void;

const consoleSink: ErrorSink = (error, context) => {
  console.warn(`[unhandled] ${context}:`, error);
};

let sink: ErrorSink = consoleSink;

/** Records an error of a background operation that no caller waits for. */
export function logUnhandledError(error: unknown, context: string): void {
  sink(error, context);
}

/** Replaces where unhandled errors go (tests collect them); `undefined` restores the console. */
export function setUnhandledErrorSink(next: ErrorSink | undefined): void {
  sink = next ?? consoleSink;
}
