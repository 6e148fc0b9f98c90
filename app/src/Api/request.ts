/**
 * The one place that talks HTTP to the Tracking service. Every failure of a
 * request becomes an `ApiError` of one of the kinds below; the endpoint files beside
 * this one are only a path, a body and the reading of the answer's "data".
 */
import { config } from '#/config';
import { isJsonObject, type Json, type JsonObject } from '#/models/json';

export type ApiErrorKind =
  /** No answer within `config.requestTimeoutMs`, so a hung connection cannot hold a result for ever. */
  | 'timeout'
  /** The request never got an answer: no network, host not found, connection refused or reset. */
  | 'unreachable'
  /** An answer came whose body is not JSON (an error page, a proxy's HTML, an empty body). */
  | 'notJson'
  /** The envelope is JSON but lacks what the endpoint reads (no object, "data" of the wrong type). */
  | 'badAnswer'
  /** The service refused: "data" null with an "errors" list; `message` is its first message. */
  | 'refused';

export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

/** A number that JSON must show with a fraction ("timeZone": 3.0, not 3). */
export class JsonDouble {
  constructor(readonly value: number) {}
  toText(): string {
    if (!Number.isFinite(this.value)) throw new RangeError('JSON has no infinite numbers');
    return Number.isInteger(this.value) ? `${this.value}.0` : String(this.value);
  }
}

export type Body = { [key: string]: Json | JsonDouble };

/** Compact JSON in the body's own key order, doubles written with a fraction. */
function encodeBody(body: Body): string {
  const parts = Object.entries(body).map(
    ([key, value]) =>
      `${JSON.stringify(key)}:${value instanceof JsonDouble ? value.toText() : JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

/** The response envelope: "data" with the result, "errors" when refused. */
export type Envelope = JsonObject & { data?: Json; errors?: Json };

/** The first "message" of the envelope's "errors", if there is one. */
export function firstErrorMessage(envelope: Envelope): string | undefined {
  const errors = envelope.errors;
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  const first = errors[0];
  return isJsonObject(first) && typeof first.message === 'string' ? first.message : undefined;
}

export type RequestOptions = {
  /** The installation's device identifier, sent as the "User" header (all but registration). */
  user?: string;
  /**
   * The installation key the service issued at the first registration, sent as the
   * "Installation-Key" header on every request, registration included.
   */
  installationKey?: string;
  /** Further headers, e.g. "Authorization" of `addNumber`. */
  headers?: Record<string, string>;
  /** Base URL override (tests); defaults to `config.trackingBaseUrl`. */
  baseUrl?: string;
  /** Time limit override; defaults to `config.requestTimeoutMs`. */
  timeoutMs?: number;
};

let defaultBaseUrl: string | undefined;

/** Points every endpoint at another service (tests, the user state's injected base URL). */
export function setDefaultBaseUrl(baseUrl: string | undefined): void {
  defaultBaseUrl = baseUrl?.replace(/\/+$/, '');
}

function charsetOf(contentType: string | null): string | undefined {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

async function bodyText(response: Response): Promise<string> {
  const charset = charsetOf(response.headers.get('content-type'));
  if (charset === undefined || charset === 'utf-8' || charset === 'utf8') {
    return response.text();
  }
  const bytes = await response.arrayBuffer();
  return new TextDecoder(charset).decode(bytes);
}

/**
 * POSTs `body` to base URL + `path` and answers the envelope, whatever the HTTP status
 * (an error status with a well-formed envelope is read like any other answer).
 */
export async function postJson(
  path: string,
  body: Body,
  options: RequestOptions = {},
): Promise<Envelope> {
  const url = `${options.baseUrl ?? defaultBaseUrl ?? config.trackingBaseUrl}${path}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.user !== undefined) headers.User = options.user;
  if (options.installationKey !== undefined) headers['Installation-Key'] = options.installationKey;
  Object.assign(headers, options.headers);
  const timeoutMs = options.timeoutMs ?? config.requestTimeoutMs;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let text: string;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: encodeBody(body),
      // No cookie or session state is shared between requests.
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    text = await bodyText(response);
  } catch (error) {
    if (timedOut) {
      throw new ApiError('timeout', `No answer from ${path} within ${timeoutMs} ms`, path, {
        cause: error,
      });
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApiError('unreachable', `${path} could not be reached: ${reason}`, path, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }

  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new ApiError('notJson', `The answer of ${path} is not JSON`, path, { cause: error });
  }
  if (!isJsonObject(decoded)) {
    throw new ApiError('badAnswer', `The answer of ${path} is not an envelope object`, path);
  }
  return decoded;
}
