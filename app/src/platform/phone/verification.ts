/**
 * SMS phone verification, shaped like the hosted platforms' phone sign-in: start with
 * callbacks, build a credential from the verification identifier and the SMS code, sign
 * in. Here it speaks to the backend's verification service under /platform/verification/,
 * which sends the code but never reads an SMS by itself, so `verificationCompleted` only
 * fires on a platform that can. Either way the proof is the id token of the sign-in.
 */
import { config } from '#/config';

/** What signs a number in: the identifier of its verification and the SMS code. */
export type PhoneAuthCredential = {
  readonly verificationId: string;
  readonly smsCode: string;
};

export type VerificationFailure = {
  /** Text for the user, as the service wrote it. */
  message: string;
};

export type VerificationCallbacks = {
  /** The SMS went out. */
  codeSent(verificationId: string, resendToken?: number): void;
  /** The time for reading the SMS automatically has passed; the user types the code. */
  codeAutoRetrievalTimeout(verificationId: string): void;
  /** The platform read the SMS itself; sign in with this credential. */
  verificationCompleted(credential: PhoneAuthCredential): void;
  /** The service refused to verify this number. */
  verificationFailed(failure: VerificationFailure): void;
  /**
   * The SMS provider did not confirm the text in time: it may still arrive, and the code in
   * it stays valid. Called right after `codeSent`.
   */
  codeMayBeDelayed?(verificationId: string): void;
};

export type StartOptions = VerificationCallbacks & {
  /** How long automatic retrieval of the SMS may take, in milliseconds. */
  timeoutMs: number;
  /** The app's language ("de-DE"), which the SMS is written in. */
  locale?: string;
  /** Stops the callbacks still due (the dialog went away). */
  signal?: AbortSignal;
};

export type VerificationErrorKind =
  /** No answer: no network, host not found, connection refused, time limit. */
  | 'unreachable'
  /** An answer that is not the stand-in's envelope. */
  | 'badAnswer'
  /** The service refused; `message` is its text. */
  | 'refused';

export class VerificationError extends Error {
  constructor(
    readonly kind: VerificationErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'VerificationError';
  }
}

let baseUrlOverride: string | undefined;

/** Points the verification at another host (tests); undefined goes back to the default. */
export function setVerificationBaseUrl(baseUrl: string | undefined): void {
  baseUrlOverride = baseUrl?.replace(/\/+$/, '');
}

type Answer = { data: unknown } | { refusal: string };

async function post(path: string, body: Record<string, string>): Promise<Answer> {
  const url = `${baseUrlOverride ?? config.trackingBaseUrl}/platform/verification/${path}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeoutMs);
  let text: string;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    text = await response.text();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new VerificationError('unreachable', `${path} could not be reached: ${reason}`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch (error) {
    throw new VerificationError('badAnswer', `The answer of ${path} is not JSON`, { cause: error });
  }
  if (typeof envelope !== 'object' || envelope === null) {
    throw new VerificationError('badAnswer', `The answer of ${path} is not an envelope`);
  }
  const { data, errors } = envelope as { data?: unknown; errors?: unknown };
  if (data !== undefined && data !== null) return { data };
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const message =
    typeof first === 'object' && first !== null ? (first as { message?: unknown }).message : null;
  if (typeof message === 'string') return { refusal: message };
  throw new VerificationError('badAnswer', `The answer of ${path} has neither data nor errors`);
}

function field(data: unknown, name: string, path: string): string {
  const value =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : null;
  if (typeof value !== 'string' || value === '') {
    throw new VerificationError('badAnswer', `The answer of ${path} lacks "${name}"`);
  }
  return value;
}

/**
 * Has a code sent by SMS to `phoneNumber` (international format) and reports through
 * the callbacks. Rejects when the verification could not be started at all.
 */
export async function verifyPhoneNumber(phoneNumber: string, options: StartOptions): Promise<void> {
  const { signal } = options;
  const answer = await post(
    'start',
    options.locale === undefined ? { phoneNumber } : { phoneNumber, locale: options.locale },
  );
  if (signal?.aborted) return;
  if ('refusal' in answer) {
    options.verificationFailed({ message: answer.refusal });
    return;
  }
  const verificationId = field(answer.data, 'verificationId', 'start');
  options.codeSent(verificationId);
  if ((answer.data as { delivery?: unknown }).delivery === 'unknown') {
    options.codeMayBeDelayed?.(verificationId);
  }
  // Nothing here reads SMS automatically: the waiting time simply runs out.
  const timer = setTimeout(() => {
    if (!signal?.aborted) options.codeAutoRetrievalTimeout(verificationId);
  }, options.timeoutMs);
  signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
}

export function credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
  return { verificationId, smsCode };
}

/**
 * Signs in with a credential and answers the id token, the proof that this number was
 * verified. Throws a `VerificationError` ("refused" with the service's text for a wrong
 * or expired code).
 */
export async function signInWithCredential(credential: PhoneAuthCredential): Promise<string> {
  const answer = await post('signIn', {
    verificationId: credential.verificationId,
    code: credential.smsCode,
  });
  if ('refusal' in answer) throw new VerificationError('refused', answer.refusal);
  return field(answer.data, 'idToken', 'signIn');
}
