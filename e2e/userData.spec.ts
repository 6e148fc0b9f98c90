import { readFile } from 'node:fs/promises';

import { expect, test } from './fixtures.js';
import { SettingsPage } from './pages/settings.js';

const FOLLOWED = { phoneNumber: '+905321234567', nickName: 'Deniz' };

test('"Export my data" downloads everything held; "Delete my data" erases it and starts over', async ({
  page,
  backend,
}) => {
  const settings = new SettingsPage(page);
  const deviceId = 'e2e-own-data';
  await settings.follow(backend, deviceId, [FOLLOWED]);
  await settings.seedStorage({ contactTutorialShowed: 'true' });
  await settings.open();
  await expect(settings.pageOf(0).getByText(FOLLOWED.nickName)).toBeVisible({ timeout: 30_000 });
  await backend.ingest(FOLLOWED.phoneNumber, 'available', new Date(Date.now() - 60_000));
  await backend.ingest(FOLLOWED.phoneNumber, 'unavailable');
  await settings.openSettings();
  await expect(settings.text('kept_on_device')).toBeVisible();

  const download = page.waitForEvent('download');
  await settings.link('export_data').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tavlo-data.json');
  const exported = JSON.parse(await readFile(await file.path(), 'utf8')) as {
    deviceId: string;
    numbers: { phoneNumber: string; nickName: string; sessions: { duration: number }[] }[];
  };
  expect(exported.deviceId).toBe(deviceId);
  expect(exported.numbers).toHaveLength(1);
  expect(exported.numbers[0]).toMatchObject({
    phoneNumber: FOLLOWED.phoneNumber,
    nickName: 'Deniz',
  });
  expect(exported.numbers[0]!.sessions).toHaveLength(1);

  // Cancelled, nothing happens.
  await settings.link('delete_data').click();
  await settings
    .dialog()
    .getByRole('button', { name: settings.t('cancel') })
    .click();
  expect(await backend.registration(deviceId)).not.toBeNull();

  await settings.link('delete_data').click();
  await expect(settings.dialog().getByText(settings.t('delete_data_question'))).toBeVisible();
  await settings
    .dialog()
    .getByRole('button', { name: settings.t('delete'), exact: true })
    .click();
  // The app starts over, with the intro, as a new installation; the old one is gone.
  await expect(settings.introTitle).toBeVisible();
  expect(await backend.registration(deviceId)).toBeNull();
  expect(await settings.keptState()).toBeNull();
  await expect.poll(() => settings.deviceId()).not.toBe(deviceId);
});
