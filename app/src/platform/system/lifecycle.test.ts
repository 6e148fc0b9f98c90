/*
 * Drives the native and web life-cycle modules side by side, importing each by its full name
 * instead of through the shared type face. The native half replays AppState changes through the
 * handler the module registered; the web half puts a small event target in place of `document`. In
 * both, the state is changed before the event is sent, as a real system would have it.
 */
import { AppState, type AppStateStatus } from 'react-native';

import * as native from './lifecycle.native';
import * as web from './lifecycle.web';

describe('the life cycle on native', () => {
  // React Native's AppState is a stand-in here; the test plays the system's part.
  const appState = AppState as unknown as { currentState: AppStateStatus };
  const addListener = jest.mocked(AppState.addEventListener);

  function play(states: AppStateStatus[]) {
    // The newest registration belongs to the module call just made, so a test must subscribe
    // before it plays any states.
    const handler = addListener.mock.calls.at(-1)![1] as (state: AppStateStatus) => void;
    for (const state of states) {
      appState.currentState = state;
      handler(state);
    }
  }

  beforeEach(() => {
    addListener.mockClear();
    appState.currentState = 'active';
  });

  it.each<[string, AppStateStatus, AppStateStatus[], number]>([
    ['back from the background', 'active', ['background', 'active'], 1],
    ['back from the notification centre', 'active', ['inactive', 'active'], 1],
    ['twice', 'active', ['background', 'active', 'background', 'active'], 2],
    ['never having left', 'active', ['active'], 0],
    ['started in the background', 'background', ['active'], 1],
  ])('reports the return %s', (_case, start, states, resumes) => {
    // Must come before subscribing: `onAppResumed` notes the current state at that moment, and a
    // start in the background counts the first "active" as a return.
    appState.currentState = start;
    const listener = jest.fn();
    native.onAppResumed(listener);
    play(states);
    expect(listener).toHaveBeenCalledTimes(resumes);
  });

  it('counts "inactive" as still in the foreground and "background" as not', () => {
    const changes: boolean[] = [];
    native.onForegroundChange((foreground) => changes.push(foreground));
    // From "active", "inactive" changes nothing, "background" reports false, the next "inactive"
    // already reports true, and "active" adds nothing more.
    play(['inactive', 'background', 'inactive', 'active']);
    expect(changes).toEqual([false, true]);
    appState.currentState = 'background';
    expect(native.isAppInForeground()).toBe(false);
  });
});

describe('the life cycle on the web', () => {
  // A page's visibility, as the browser reports it.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const show = (state: 'visible' | 'hidden') => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };

  beforeAll(() => {
    // Setting it this late works because the web module looks up `document` on each call, not when
    // it is imported.
    (globalThis as { document?: unknown }).document = page;
  });
  afterAll(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('reports each return of the page to view, and stops when unsubscribed', () => {
    const listener = jest.fn();
    const stop = web.onAppResumed(listener);
    show('hidden');
    expect(web.isAppInForeground()).toBe(false);
    show('visible');
    // An event without a change of visibility must not count as a second return.
    show('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    show('hidden');
    show('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(web.isAppInForeground()).toBe(true);
  });
});
