import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { API } from '../contract/paths.js';
import type { EventRecord } from '../contract/records.js';
import { INSTALLATION_HEADER, type InstallationStateResponse, type WebPushAddress } from '../contract/push.js';
import { PUSH_API } from '../contract/paths.js';
import { WebPushReceiver } from '../server/testing/web-push-receiver.js';
import {
  journeyEvent,
  launchBrowser,
  screenshot,
  settled,
  startServer,
  typeSignIn,
  waitForRootScreen,
  type PhoneBrowser,
  type TestServer,
} from './harness.js';

// No browser push service can be reached from here, so PushManager.subscribe cannot succeed:
// the journeys script the browser's subscription (its endpoint is a local receiver that
// decrypts what our server sends) and hand pushes to the app's worker through DevTools.

const PASSWORD = 'push pass 1';
const member = { username: 'pushmember', email: 'push.member@example.org', name: 'Pia Push' };
const admin = { username: 'pushadmin', email: 'push.admin@example.org', name: 'Ada Admin' };

let server: TestServer;
let receiver: WebPushReceiver;
let event: EventRecord;
let adminToken: string;
const browsers: PhoneBrowser[] = [];

async function api<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(server.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

async function signUp(who: typeof member): Promise<string> {
  await api('POST', API.procedure('signUpUser'), {
    data: {
      credentials: { email: who.email, password: PASSWORD },
      user: { email: who.email, username: who.username, name: who.name, isTavroStudent: false },
    },
  });
  return (await api<{ token: string }>('POST', API.signIn, { email: who.email, password: PASSWORD })).token;
}

/**
 * Scripts the browser's push subscription to be the receiver's, and makes the page run in the
 * standalone display mode, as the app opened from the home screen does.
 */
function scriptInstalledApp(address: WebPushAddress): void {
  const matchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => matchMedia(query === '(display-mode: standalone)' ? 'all' : query);
  let current: object | null = null;
  const decode = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey;
    current = {
      endpoint: address.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: typeof key === 'string' ? decode(key) : key },
      toJSON: () => ({ endpoint: address.endpoint, expirationTime: null, keys: address.keys }),
      unsubscribe: async () => ((current = null), true),
    };
    return current as PushSubscription;
  };
}

async function phone(options: { installed: boolean }): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await launchBrowser();
  browsers.push(opened);
  const context = opened.page.context();
  if (options.installed) {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await context.addInitScript(scriptInstalledApp, receiver.subscribe('phone').address);
  }
  return { page: opened.page, context };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(server.url);
  // Typed only once the login screen has settled: the events list may still hand over to it.
  await waitForRootScreen(page, 'login-page');
  await settled(page);
  await typeSignIn(page, member.username, PASSWORD);
  await waitForRootScreen(page, 'events-page');
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('events-page .more-button').click();
  await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
  await page.locator('settings-page .push-toggle').waitFor();
  await settled(page);
}

/** The installation the app registered, as our server holds it. */
async function installation(page: Page): Promise<InstallationStateResponse> {
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('zep.push.'));
    return key
      ? (JSON.parse(localStorage.getItem(key)!) as { installation: { id: string; token: string } | null }).installation
      : null;
  });
  if (!stored) throw new Error('The app registered no installation');
  return api('GET', PUSH_API.installation(stored.id), undefined, { [INSTALLATION_HEADER]: stored.token });
}

beforeAll(async () => {
  server = await startServer({}, 'e2e/local-push-server.ts');
  receiver = await new WebPushReceiver().start();
  await signUp(member);
  adminToken = await signUp(admin);
  await server.admin('grant', admin.username, 'admin');
  event = await api<EventRecord>(
    'POST',
    API.events,
    journeyEvent('Dune planting', 3 * 24 * 3_600_000, {
      description: 'Spades provided.',
      location: 'Piha Beach',
      maxAttendees: 30,
      disclaimer: 'Bring water.',
    }),
    { authorization: `Bearer ${adminToken}` },
  );
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await receiver?.stop();
  await server?.stop();
});

describe('push notifications', () => {
  it('in a browser tab, leaves push alone and shows the switch off and disabled with the reason', async () => {
    const { page } = await phone({ installed: false });
    await signIn(page);
    await openSettings(page);
    const toggle = page.locator('settings-page .push-toggle');
    await expect(
      toggle.evaluate((t: HTMLElement & { checked: boolean; disabled: boolean }) => [t.checked, t.disabled]),
    ).resolves.toEqual([false, true]);
    await expect(toggle.textContent()).resolves.toContain('Push Notifications');
    await page.getByText('Notifications need the installed app.').waitFor();
    await screenshot(page, 'settings-push-browser');
    await expect(page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('zep.push.')))).resolves.toBe(false);
  });

  it('in the installed app, registers, tags, delivers, shows the notification and opens the event from a tap', async () => {
    const { page, context } = await phone({ installed: true });
    await signIn(page);
    // The member is linked first, then the signed-in tag follows.
    await expect.poll(async () => (await installation(page)).tags, { timeout: 10_000 }).toEqual({ avaliable: 'true' });
    const signedIn = await installation(page);
    expect(signedIn.externalUserId).not.toBeNull();

    // Joining on this phone tags it with the event.
    await page.locator('events-page .event-card', { hasText: event.title }).click();
    await page.locator('event-details-page .status-button', { hasText: 'Join Event' }).click();
    await page.locator('ion-alert button', { hasText: 'Going' }).click();
    await page.getByText('Successfully updated event.').waitFor();
    await expect
      .poll(async () => (await installation(page)).tags, { timeout: 10_000 })
      .toEqual({ avaliable: 'true', [event.id]: 'true' });

    // An update reaches the phone's push service, encrypted for its subscription.
    await api(
      'POST',
      API.eventUpdates(event.id),
      { text: 'Meet at the surf club.', createdAt: new Date().toISOString() },
      { authorization: `Bearer ${adminToken}` },
    );
    await expect
      .poll(() => receiver.received.map((r) => r.message), { timeout: 10_000 })
      .toEqual([{ title: event.title, body: 'Meet at the surf club.', data: { eventId: event.id } }]);
    expect(receiver.errors).toEqual([]);

    // The push service hands the message to the app's worker, which shows it.
    await page.locator('event-details-page ion-back-button').click();
    await waitForRootScreen(page, 'events-page');
    const worker = await activeWorker(page, context);
    await deliverPush(page, context, JSON.stringify(receiver.received[0]!.message));
    await expect
      .poll(() => notifications(page), { timeout: 10_000 })
      .toEqual([{ title: event.title, body: 'Meet at the surf club.', data: { eventId: event.id } }]);

    // A tap opens the event's details for the signed-in member at once.
    await tapNotification(worker);
    await page.locator('event-details-page ion-title', { hasText: event.title }).waitFor();
    await settled(page);
    await screenshot(page, 'event-opened-from-notification');
    await expect(notifications(page)).resolves.toEqual([]);
    await page.locator('event-details-page ion-back-button').click();
    await waitForRootScreen(page, 'events-page');

    // A notification without an event opens nothing.
    await deliverPush(page, context, JSON.stringify({ title: 'ZEP', body: 'Thank you for helping!', data: {} }));
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toHaveLength(1);
    await tapNotification(worker);
    await expect.poll(() => notifications(page)).toEqual([]);
    await page.waitForTimeout(500);
    await waitForRootScreen(page, 'events-page');

    // The switch shows the real state and changes only the subscription.
    await openSettings(page);
    const toggle = page.locator('settings-page .push-toggle');
    await expect(
      toggle.evaluate((t: HTMLElement & { checked: boolean; disabled: boolean }) => [t.checked, t.disabled]),
    ).resolves.toEqual([true, false]);
    await screenshot(page, 'settings-push-installed');
    await toggle.click();
    await expect.poll(async () => (await installation(page)).subscriptionStatus.subscribed).toBe(false);
    expect(await installation(page)).toMatchObject({
      externalUserId: signedIn.externalUserId,
      tags: { avaliable: 'true', [event.id]: 'true' },
    });
    await toggle.click();
    await expect.poll(async () => (await installation(page)).subscriptionStatus.subscribed).toBe(true);

    // Signing out unlinks the phone and drops the signed-in tag; the event tag stays.
    await page.locator('settings-page ion-back-button').click();
    await waitForRootScreen(page, 'events-page');
    await page.locator('events-page .more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Logout' }).click();
    await page.locator('ion-alert button', { hasText: 'Log Out' }).click();
    await waitForRootScreen(page, 'login-page');
    await expect.poll(async () => installation(page)).toMatchObject({ externalUserId: null, tags: { [event.id]: 'true' } });
  });
});

/**
 * Hands a push to the app's worker as the push service would, and returns once the worker's push
 * event has completed (its notification is up). Reading the notifications before then races
 * Chromium: a read between the notification's being stored and its being displayed deletes it
 * for good, so the journey waits for the browser's own record of the push event.
 */
async function deliverPush(page: Page, context: BrowserContext, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url));
      if (live) resolve(live.registrationId);
    }),
  );
  const sent = Date.now() / 1000;
  const completed = new Promise<string | undefined>((resolve) =>
    cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
      if (e.eventName === 'Push event completed' && e.timestamp >= sent)
        resolve(e.eventMetadata.find((m) => m.key === 'Status')?.value);
    }),
  );
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data });
  expect(await completed).toBe('Success');
  await cdp.detach();
}

/**
 * The app's worker once it is the active one and controls the page: the worker a push reaches.
 * One still installing (or a new version waiting) receives none.
 */
async function activeWorker(page: Page, context: BrowserContext): Promise<Worker> {
  const scriptURL = await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return active!.scriptURL;
  });
  const running = () =>
    context
      .serviceWorkers()
      .filter((w) => w.url() === scriptURL)
      .at(-1);
  return running() ?? (await context.waitForEvent('serviceworker', { predicate: (w) => w.url() === scriptURL }));
}

/** The notifications the app's registration shows, read through the page, whichever worker instance runs. */
function notifications(page: Page): Promise<{ title: string; body: string; data: unknown }[]> {
  return page.evaluate(async () => {
    const shown = await (await navigator.serviceWorker.ready).getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/** The system's tap on the notification, as the worker receives it (DevTools cannot tap one). */
function tapNotification(worker: Worker): Promise<void> {
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScopeLike;
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (
      self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
    ).NotificationEvent;
    const tap = new NotificationEventClass('notificationclick', { notification: notification! });
    // An event the test dispatches may not extend its own lifetime.
    Object.defineProperty(tap, 'waitUntil', { value: () => undefined });
    scope.dispatchEvent(tap);
  });
}

interface ServiceWorkerGlobalScopeLike extends EventTarget {
  registration: ServiceWorkerRegistration;
}
