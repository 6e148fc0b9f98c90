// Adding a number whose code goes out through the HTTP Messages API (a local fake of it).
import {
  ACCOUNT_ID,
  AUTH_TOKEN,
  startSmsApiFake,
  type SmsApiFake,
} from '../server/test/helpers/smsApiFake.js';
import { expect, test as base } from './fixtures.js';
import { EnterNumberPage } from './pages/enterNumber.js';

const NUMBER = '+14155552671';

const test = base.extend<{ sms: SmsApiFake }>({
  // eslint-disable-next-line no-empty-pattern
  sms: async ({}, use) => {
    const fake = await startSmsApiFake();
    await use(fake);
    await fake.close();
  },
  backendOptions: async ({ sms }, use) => {
    await use({
      env: {
        SMS_TRANSPORT: 'http',
        SMS_API_URL: sms.url,
        SMS_ACCOUNT_ID: ACCOUNT_ID,
        SMS_AUTH_TOKEN: AUTH_TOKEN,
        SMS_FROM: '+15005550006',
        // The page's own host, which the code line binds the code to.
        SMS_CODE_HOST: '127.0.0.1',
      },
    });
  },
});

/** Opens the add-number screen past the intro and tutorial and asks for a code to NUMBER. */
async function openVerification(screen: EnterNumberPage): Promise<void> {
  await screen.skipIntroOnStart();
  await screen.seedStorage({ contactTutorialShowed: 'true' });
  await screen.open();
  await screen.fill('Mum', '415 555 2671');
  await screen.addAndConfirm('+1 415 555 2671');
}

test('the code the provider received, typed on the keyboard, adds the number', async ({
  page,
  backend,
  sms,
}) => {
  const screen = new EnterNumberPage(page);
  await openVerification(screen);
  await expect(screen.verifyTitle).toBeVisible();
  const body = sms.sent.at(-1)?.Body ?? '';
  expect(body).toMatch(/^\d{6} is your tavlo code\./);
  expect(body.split('\n').at(-1)).toBe(`@127.0.0.1 #${sms.codeSentTo(NUMBER)}`);
  expect((await fetch(`${backend.url}/platform/verification/outbox`)).status).toBe(404);

  await expect(screen.codeField).toHaveAttribute('autocomplete', 'one-time-code');
  await screen.codeField.pressSequentially(sms.codeSentTo(NUMBER));
  await screen.button('verify').click();
  await expect(screen.text('added_number_body')).toBeVisible();
});

test('with WebOTP the field fills in by itself with the code bound to this origin', async ({
  page,
  sms,
}) => {
  // Headless Chromium has no SMS to read: this stands in for the browser, handing over the
  // code of the newest text whose last line names the page's host, as WebOTP does.
  await page.exposeFunction('newestSmsBody', () => sms.sent.at(-1)?.Body ?? '');
  await page.addInitScript(() => {
    const read = (window as unknown as { newestSmsBody: () => Promise<string> }).newestSmsBody;
    Object.assign(window, { OTPCredential: class {} });
    navigator.credentials.get = async (options?: CredentialRequestOptions) => {
      if (!(options as { otp?: { transport?: string[] } } | undefined)?.otp?.transport) {
        throw new DOMException('not an OTP request', 'NotSupportedError');
      }
      for (;;) {
        const line = (await read()).split('\n').at(-1) ?? '';
        const match = /^@([^\s]+) #(\d+)$/.exec(line);
        if (match && match[1] === location.hostname) {
          return { id: '', type: 'otp', code: match[2] } as unknown as Credential;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
  });
  const screen = new EnterNumberPage(page);
  await openVerification(screen);
  await expect(screen.verifyTitle).toBeVisible();

  await expect(screen.codeField).toHaveValue(sms.codeSentTo(NUMBER));
  await expect(page.getByTestId('code-box-5')).toHaveText(sms.codeSentTo(NUMBER).at(-1)!);
  await screen.button('verify').click();
  await expect(screen.text('added_number_body')).toBeVisible();
});

test('a number the provider refuses shows its refusal and sends nothing', async ({ page, sms }) => {
  sms.plan(NUMBER, 'opted-out');
  const screen = new EnterNumberPage(page);
  await openVerification(screen);
  await expect(
    page.getByText('The owner of this number has opted out of text messages from this service.'),
  ).toBeVisible();
  // The dialog's own refusal above the screen's "not verified": both close with "okey".
  await expect(screen.button('okey')).toHaveCount(2);
  await screen.button('okey').last().click();
  await screen.button('okey').click();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(screen.nickname).toHaveValue('Mum');
  expect(sms.sent).toHaveLength(0);
});

test('a text the provider took but did not confirm: the dialog says it may still arrive, and its code adds the number', async ({
  page,
  sms,
}) => {
  sms.plan(NUMBER, 'sent-500');
  const screen = new EnterNumberPage(page);
  await openVerification(screen);
  await expect(screen.text('code_may_still_arrive')).toBeVisible();
  await screen.codeField.pressSequentially(sms.codeSentTo(NUMBER));
  await screen.button('verify').click();
  await expect(screen.text('added_number_body')).toBeVisible();
  expect(sms.sent).toHaveLength(1);
});
