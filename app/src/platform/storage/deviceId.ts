/**
 * The installation's device identifier: a random UUID made once and kept in secure
 * storage. Not the Android ID or the identifier for vendor: other apps of the same
 * vendor share those, and they outlive a wipe of the app's data.
 */
import { PlatformException } from '../system/errors';
import { randomUuid } from './random';
import { deleteSecret, getSecret, setSecret } from './secrets';

export { PlatformException } from '../system/errors';

export const DEVICE_ID_KEY = 'tavlo.deviceId';

let pending: Promise<string> | undefined;

function failed(cause: unknown): never {
  pending = undefined;
  throw new PlatformException('device-id', 'The device identifier cannot be stored.', { cause });
}

/** Fails with `PlatformException` when the identifier cannot be read or kept. */
export function getDeviceId(): Promise<string | null> {
  // One read-or-create at a time, so two early callers cannot mint two identifiers.
  pending ??= readOrCreate().catch(failed);
  return pending;
}

/**
 * Makes and keeps a fresh identifier, for an installation that lost its key: the old
 * identifier's data stays with whoever holds that key.
 */
export function replaceDeviceId(): Promise<string> {
  pending = create().catch(failed);
  return pending;
}

/** Forgets the identifier, on the device too; the next `getDeviceId` makes a new one. */
export async function forgetDeviceId(): Promise<void> {
  pending = undefined;
  await deleteSecret(DEVICE_ID_KEY);
}

async function readOrCreate(): Promise<string> {
  const kept = await getSecret(DEVICE_ID_KEY);
  if (kept !== undefined && kept !== '') return kept;
  return create();
}

async function create(): Promise<string> {
  const id = randomUuid();
  await setSecret(DEVICE_ID_KEY, id);
  return id;
}
