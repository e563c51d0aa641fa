/*
 * Checks the two ways a tapped notification reaches the app: a message from the service worker to
 * an open window, and an event id in the start address. Both go through onOpened, which handles
 * the address at once and messages as they arrive.
 */
import { describe, expect, it } from 'vitest';
import type { RegistryClient } from './registry-client.js';
import { WebPushChannel } from './web-push-channel.js';
import { LAUNCH_EVENT_PARAM, NOTIFICATION_OPENED } from './worker-messages.js';

/** A window whose service worker and address the test controls. */
function fakeWindow(href: string) {
  // A plain EventTarget is enough, as onOpened only adds a message listener to it.
  const serviceWorker = new EventTarget();
  const win = {
    location: { href },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: URL) => (win.location.href = url.href) },
    navigator: { serviceWorker },
  };
  return { win: win as unknown as Window & typeof globalThis, serviceWorker, location: win.location };
}

describe('installed web app push channel', () => {
  it("hands on the event of a tapped notification, from the worker's message or the start address", () => {
    const { win, serviceWorker, location } = fakeWindow(`https://zep.test/?${LAUNCH_EVENT_PARAM}=ev1&x=1`);
    const opened: unknown[] = [];
    new WebPushChannel({} as RegistryClient, win).onOpened((data) => opened.push(data));
    // Only the event parameter is taken out; x=1 stays.
    expect(location.href).toBe('https://zep.test/?x=1');
    // A plain Event has no data field, so it is attached by hand.
    const message = (data: unknown) => serviceWorker.dispatchEvent(Object.assign(new Event('message'), { data }));
    message({ type: NOTIFICATION_OPENED, data: { eventId: 'ev2' } });
    message({ type: 'other', data: { eventId: 'ev3' } });
    message('not ours');
    // Neither the message of another type nor the bare string gets through.
    expect(opened).toEqual([{ eventId: 'ev1' }, { eventId: 'ev2' }]);
  });

  it('opens nothing for a start address without an event', () => {
    const { win, location } = fakeWindow('https://zep.test/');
    const opened: unknown[] = [];
    new WebPushChannel({} as RegistryClient, win).onOpened((data) => opened.push(data));
    expect([opened, location.href]).toEqual([[], 'https://zep.test/']);
  });
});
