// The app's service worker: keeps the app and its built files for use without a network, shows
// each push as a system notification, and a tap on one brings the app to the front and hands it
// the notification's event.
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import type { PushMessage } from '../../contract/push.js';
import { FILES_PATH, SERVER_PATH_PATTERN } from '../../contract/server-paths.js';
import { PICTURES_CACHE, SKIP_WAITING } from '../app/worker-contract.js';
import {
  LAUNCH_EVENT_PARAM,
  NOTIFICATION_OPENED,
  type NotificationOpenedMessage,
} from '../services/devices/push/worker-messages.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

// The app shell and every built file, listed by the build: the app opens without a network,
// and a new version is fetched whole in the background before it takes over.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page address is the app itself (an event's details, say); the server's own pages are not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATH_PATTERN] }));
// Event pictures never change under their name: the copy kept is shown offline.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith(`${FILES_PATH}/`) && request.destination === 'image',
  new CacheFirst({ cacheName: PICTURES_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 100 })] }),
);

// A new version waits until the member chooses to reload (see app/service-worker.ts).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const ICON = 'assets/img/whiteZEP+Logo.png';

function readMessage(data: PushMessageData | null): PushMessage {
  try {
    const message = data?.json() as Partial<PushMessage> | undefined;
    if (message && typeof message.title === 'string')
      return { title: message.title, body: String(message.body ?? ''), data: message.data ?? {} };
  } catch {
    // Not our JSON: shown as text below.
  }
  return { title: 'ZEP', body: data?.text() ?? '', data: {} };
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  event.waitUntil(self.registration.showNotification(message.title, { body: message.body, data: message.data, icon: ICON }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data as PushMessage['data'] | null));
});

/** Focuses an app window and tells it the event, or opens one that starts with the event. */
async function openApp(data: PushMessage['data'] | null): Promise<void> {
  const eventId = typeof data?.eventId === 'string' && data.eventId ? data.eventId : null;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows[0];
  if (client) {
    if (eventId) client.postMessage({ type: NOTIFICATION_OPENED, data: { eventId } } satisfies NotificationOpenedMessage);
    await client.focus();
    return;
  }
  const start = new URL(self.registration.scope);
  if (eventId) start.searchParams.set(LAUNCH_EVENT_PARAM, eventId);
  await self.clients.openWindow(start.href);
}
