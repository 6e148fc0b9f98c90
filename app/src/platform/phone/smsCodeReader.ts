// Native: the system offers the code above the keyboard of a field marked as a one-time
// code, so there is nothing to ask for here.

/** The code of the verification SMS read by the platform, or null where none can be read. */
export async function readSmsCode(_signal: AbortSignal): Promise<string | null> {
  return null;
}
