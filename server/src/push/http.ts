import type { Attempt } from './queue.js';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * One request with a time limit. A time-out or a broken connection is an attempt to retry;
 * the error's text is kept out of it, since some carry the address (and with it a token).
 */
export async function requestWithin(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Answer | Attempt> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, headers: response.headers, text: await response.text() };
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return {
      outcome: 'retry',
      reason: timedOut ? 'no answer in time' : `connection failed${errorCode(error)}`,
      retryAfterMs: null,
    };
  }
}

/** The error's code (a TLS or socket failure, say) for the log: codes carry no addresses. */
export function errorCode(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? ` (${code})` : '';
}

export function isAnswer(value: Answer | Attempt): value is Answer {
  return 'status' in value;
}

export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
