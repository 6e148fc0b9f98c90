import { expect, test } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';

test('a fresh start adds a number: country, number, confirmation, SMS code, registration lists it', async ({
  page,
  backend,
}) => {
  const screen = new EnterNumberPage(page);
  await screen.open();
  await expect(screen.introTitle).toBeVisible();
  // "skip" slides to the intro's last page; "continue" acts as soon as it shows.
  await screen.button('skip').click();
  await screen.button('continue').click();
  await expect(screen.addButton).toBeVisible();
  await screen.skipTutorial();

  await screen.chooseCountry('turk', 'Turkey +90');
  await expect(page.getByText('+90', { exact: true })).toBeVisible();
  await screen.fill('Mum', '532 123 45 67');
  await expect(page.getByRole('img', { name: screen.t('number_valid') })).toBeVisible();

  await screen.addAndConfirm('+90 532 123 45 67');
  await expect(screen.verifyTitle).toBeVisible();
  await expect(page.getByText('+90 532 123 45 67', { exact: false })).toBeVisible();
  const [deviceId] = backend.installations();
  backend.keep(deviceId!, (await screen.installationKey())!);
  expect((await backend.registration(deviceId!))?.numbers).toEqual([]);

  await screen.typeCodeAndVerify(await screen.codeSentTo(backend, '+905321234567'));
  await expect(screen.text('added_number_body')).toBeVisible();
  await expect(
    page.getByText(screen.t('added_number_message').replace('{name}', 'Mum')),
  ).toBeVisible();
  await screen.button('awesome').click();

  await expect(screen.addButton).toBeHidden();
  const numbers = (await backend.registration(deviceId!))?.numbers as
    { phoneNumber: string; nickName: string }[] | undefined;
  expect(numbers).toHaveLength(1);
  expect(numbers?.[0]).toMatchObject({ nickName: 'Mum' });
  expect(numbers?.[0]?.phoneNumber.replace(/\s/g, '')).toBe('+905321234567');
});

test('the backend refuses a third number with the quota message and the input stays', async ({
  page,
  backend,
}) => {
  const screen = new EnterNumberPage(page);
  await screen.skipIntroOnStart();
  await screen.seedStorage({ contactTutorialShowed: 'true' });
  await screen.open();
  await expect(screen.addButton).toBeVisible();
  await expect.poll(() => backend.installations()).toHaveLength(1);
  const [deviceId] = backend.installations();
  await expect.poll(() => screen.installationKey()).toBeDefined();
  backend.keep(deviceId!, (await screen.installationKey())!);

  // Two numbers followed elsewhere while this screen is open.
  for (const phoneNumber of ['+14155550101', '+14155550102']) {
    const started = await backend.post<{ verificationId: string }>('/platform/verification/start', {
      phoneNumber,
    });
    const signedIn = await backend.post<{ idToken: string }>('/platform/verification/signIn', {
      verificationId: started.body.data?.verificationId,
      code: await screen.codeSentTo(backend, phoneNumber),
    });
    const added = await backend.post(
      '/api/user/addNumberForUser',
      { phoneNumber, nickName: 'before' },
      { User: deviceId!, Authorization: `Bearer ${signedIn.body.data?.idToken}` },
    );
    expect(added.status).toBe(200);
  }

  await screen.fill('Third', '415 555 2671');
  await screen.addAndConfirm('+1 415 555 2671');
  await expect(screen.verifyTitle).toBeVisible();
  await screen.typeCodeAndVerify(await screen.codeSentTo(backend, '+14155552671'));

  await expect(screen.text('max_follow_count')).toBeVisible();
  await screen.button('okey').click();
  await expect(screen.text('max_follow_count')).toBeHidden();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(screen.nickname).toHaveValue('Third');
  await expect(screen.number).toHaveValue('415 555 2671');
  expect((await backend.registration(deviceId!))?.numbers).toHaveLength(2);
});
