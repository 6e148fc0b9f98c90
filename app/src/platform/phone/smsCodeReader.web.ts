// Web: the WebOTP API hands over the code of an SMS whose last line names this origin.

type OtpCredential = Credential & { code?: string };

/** The code of the verification SMS read by the platform, or null where none can be read. */
export async function readSmsCode(signal: AbortSignal): Promise<string | null> {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return null;
  try {
    const credential = (await navigator.credentials.get({
      otp: { transport: ['sms'] },
      signal,
    } as CredentialRequestOptions)) as OtpCredential | null;
    return typeof credential?.code === 'string' ? credential.code : null;
  } catch {
    // Refused, aborted or timed out: the user types the code.
    return null;
  }
}
