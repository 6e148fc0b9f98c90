import * as web from './systemNotifications.web';

const message = { messageId: 'm-1', data: { status: 'available', name: 'Ayşe' } };
const content = { title: 'Ayşe', body: '+905321234567' };
const all = { alert: true, badge: false, sound: true };

describe('the system notification on the web', () => {
  const shown: { title: string; options: NotificationOptions }[] = [];
  let permission = 'granted';

  beforeAll(() => {
    // The browser's Notification API, recording what would appear on screen.
    (globalThis as { Notification?: unknown }).Notification = class {
      static get permission() {
        return permission;
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
      close() {}
    };
  });
  afterAll(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });
  beforeEach(() => {
    shown.length = 0;
    permission = 'granted';
  });

  it('shows the title, the body and the message as data, tagged with its id', async () => {
    await web.presentSystemNotification(message, content, all);
    expect(shown).toEqual([
      {
        title: 'Ayşe',
        options: { body: '+905321234567', tag: 'm-1', silent: false, data: message.data },
      },
    ]);
  });

  it('is silent when sound is off', async () => {
    await web.presentSystemNotification(message, content, { ...all, sound: false });
    expect(shown[0]?.options.silent).toBe(true);
  });

  it.each([
    ['the alert is off', 'granted', { ...all, alert: false }],
    ['permission was never given', 'default', all],
    ['permission was refused', 'denied', all],
  ])('shows nothing when %s', async (_case, given, options) => {
    permission = given;
    await web.presentSystemNotification(message, content, options);
    expect(shown).toEqual([]);
  });
});
