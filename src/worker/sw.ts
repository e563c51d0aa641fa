// The app's service worker: shows each push as a system notification, and a tap on one brings
// the app to the front and hands it the notification's event.
import type { PushMessage } from '../../contract/push.js';
import { LAUNCH_EVENT_PARAM, NOTIFICATION_OPENED, type NotificationOpenedMessage } from '../services/devices/push/worker-messages.js';

declare const self: ServiceWorkerGlobalScope;

// Precaching of the app shell goes here: the build injects the list of files at
// self.__WB_MANIFEST once the worker's injection point is switched on in vite.config.ts.

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const ICON = 'assets/img/whiteZEP+Logo.png';

function readMessage(data: PushMessageData | null): PushMessage {
  try {
    const message = data?.json() as Partial<PushMessage> | undefined;
    if (message && typeof message.title === 'string') return { title: message.title, body: String(message.body ?? ''), data: message.data ?? {} };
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
