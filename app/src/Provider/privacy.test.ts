import { OWNER_TOKEN_REQUIRED } from '#/Api/privacy';
import { ApiError } from '#/Api/request';

import { type Backend, startBackend } from '../../test/backend';
import { PrivacyProvider } from './privacy';

const OWNER = '+4915112345678';

describe("the privacy page's state against the real backend", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
    await backend.register('follower');
    const followed = await backend.follow('follower', OWNER, 'Anna');
    if (followed.body.data !== true) throw new Error(JSON.stringify(followed.body));
  }, 60_000);
  afterAll(() => backend.stop());

  test('the owner sees one follower, stops it, and allows following again', async () => {
    const privacy = new PrivacyProvider({ baseUrl: backend.url });
    const notified = jest.fn();
    privacy.subscribe(notified);

    await privacy.verified(await backend.verify(OWNER));
    expect(privacy.view).toEqual({ phoneNumber: OWNER, followers: 1, blocked: false });

    expect(await privacy.stop()).toBe(1);
    expect(privacy.view).toEqual({ phoneNumber: OWNER, followers: 0, blocked: true });
    const record = (await backend.register('follower')) as { numbers: unknown[] };
    expect(record.numbers).toEqual([]);
    const refused = await backend.follow('follower', OWNER, 'Anna');
    expect(refused.status).toBe(403);

    await privacy.allow();
    expect(privacy.view?.blocked).toBe(false);
    expect((await backend.follow('follower', OWNER, 'Anna')).body.data).toBe(true);
    expect(notified).toHaveBeenCalledTimes(3);

    privacy.reset();
    expect(privacy.view).toBeUndefined();
    await expect(privacy.stop()).rejects.toThrow('No number was verified');
  });

  test('a token the backend refuses leaves the page as it was', async () => {
    const privacy = new PrivacyProvider({ baseUrl: backend.url });
    const notified = jest.fn();
    privacy.subscribe(notified);
    const refusal = privacy.verified('not-a-token');
    await expect(refusal).rejects.toBeInstanceOf(ApiError);
    await expect(refusal).rejects.toThrow(OWNER_TOKEN_REQUIRED);
    expect(privacy.view).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
  });
});
