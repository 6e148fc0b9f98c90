/*
 * Exercises the web notifications against a fake Notification class put on globalThis, which
 * records each notification in shown and a way to click it in opened. The same index in both
 * arrays means the same notification. Both arrays and the permission are reset before each test.
 */
import * as web from './systemNotifications.web';

const message = { messageId: 'm-1', data: { status: 'available', name: 'Ayşe' } };
const content = { title: 'Ayşe', body: '+905321234567' };
const all = { alert: true, badge: false, sound: true };

describe('the system notification on the web', () => {
  const shown: { title: string; options: NotificationOptions }[] = [];
  /** Clicks on the notifications shown, in their order. */
  const opened: (() => void)[] = [];
  let permission = 'granted';

  beforeAll(() => {
    // The browser's Notification API, recording what would appear on screen.
    (globalThis as { Notification?: unknown }).Notification = class {
      /**
       * A getter, so a test can change the permission after the class is installed.
       */
      static get permission() {
        return permission;
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
        // onclick is set only after the constructor returns, so it is looked up at the click and
        // not here.
        opened.push(() => this.onclick?.());
      }
      close() {}
    };
  });
  afterAll(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });
  beforeEach(() => {
    // Emptied in place, because the fake class keeps pushing to these same arrays.
    shown.length = 0;
    opened.length = 0;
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

  // Each row breaks one condition and leaves the other fulfilled, so either alone must stop the
  // notification.
  it.each([
    ['the alert is off', 'granted', { ...all, alert: false }],
    ['permission was never given', 'default', all],
    ['permission was refused', 'denied', all],
  ])('shows nothing when %s', async (_case, given, options) => {
    permission = given;
    await web.presentSystemNotification(message, content, options);
    expect(shown).toEqual([]);
  });

  it('tells who listens of a click, with the message data', async () => {
    const summary = { messageId: 'm-2', data: { kind: 'dailySummary', date: '2027-01-03' } };
    const listener = jest.fn();
    const focus = jest.fn();
    // The click handler calls window.focus before it reaches the listeners.
    (globalThis as { focus?: unknown }).focus = focus;
    const stop = web.onSystemNotificationOpened(listener);
    await web.presentSystemNotification(summary, content, all);
    opened[0]?.();
    expect(listener).toHaveBeenCalledWith(summary.data);
    expect(focus).toHaveBeenCalled();
    stop();
    // The same notification is clicked again after the unsubscribe; the count staying at 1 shows
    // that listeners are looked up at the click.
    opened[0]?.();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
