/**
 * The installation key the Tracking service issued: it authorises every request of
 * this installation, so it lives in secure storage and leaves the device only in the
 * "Installation-Key" header. It is kept with the identifier it was issued for, so it
 * is never sent along with another one.
 */
import { deleteSecret, getSecret, setSecret } from './secrets';

const INSTALLATION_KEY = 'tavlo.installationKey';

type Kept = { deviceId: string; key: string };

export async function loadInstallationKey(deviceId: string): Promise<string | undefined> {
  const text = await getSecret(INSTALLATION_KEY);
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    return kept.deviceId === deviceId && typeof kept.key === 'string' ? kept.key : undefined;
  } catch {
    return undefined;
  }
}

export function saveInstallationKey(deviceId: string, key: string): Promise<void> {
  const kept: Kept = { deviceId, key };
  return setSecret(INSTALLATION_KEY, JSON.stringify(kept));
}

export function forgetInstallationKey(): Promise<void> {
  return deleteSecret(INSTALLATION_KEY);
}
