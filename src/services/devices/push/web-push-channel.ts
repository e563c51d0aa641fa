// The installed web app's transport: the Push API of the app's service worker, with the
// Notifications permission of the browser.
import type { RegisterInstallationRequest } from '../../../../contract/push.js';
import type { PushChannel } from './push-channel.js';
import type { PermissionStatus } from './push-platform.js';
import type { RegistryClient } from './registry-client.js';
import { isNotificationOpened, LAUNCH_EVENT_PARAM } from './worker-messages.js';

const WORKER_READY_MS = 10_000;

function statusOf(permission: NotificationPermission): PermissionStatus {
  return permission === 'default' ? 'prompt' : permission;
}

/**
 * Gives key bytes the text form in which the server's key is compared: bytes FB FF become "+/8="
 * and then "-_8".
 */
function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  return btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export class WebPushChannel implements PushChannel {
  /**
   * Holds the promise rather than the key, so overlapping calls share one request.
   */
  private vapidKey: Promise<string> | null = null;

  constructor(
    private readonly registry: RegistryClient,
    private readonly win: Window & typeof globalThis = window,
  ) {}

  async permission(): Promise<PermissionStatus> {
    return statusOf(this.win.Notification.permission);
  }

  async requestPermission(): Promise<PermissionStatus> {
    return statusOf(await this.win.Notification.requestPermission());
  }

  /**
   * Asks at the first click, because browsers may ignore a permission request made without a user
   * gesture. Listening in the capture phase on the document sees the click even if an element's
   * own handler stops it from bubbling.
   */
  promptAtStart(onAnswer: () => void): void {
    if (this.win.Notification.permission !== 'default') return;
    this.win.document.addEventListener('click', () => void this.requestPermission().then(onAnswer), {
      once: true,
      capture: true,
    });
  }

  async registration(): Promise<RegisterInstallationRequest | null> {
    const worker = await this.workerReady();
    this.vapidKey ??= this.registry.vapidPublicKey();
    // A rejected promise left in the field would fail each later registration too; clearing it
    // lets the next call fetch the key again.
    const key = await this.vapidKey.catch((err: unknown) => {
      this.vapidKey = null;
      throw err;
    });
    let subscription = await worker.pushManager.getSubscription();
    // A subscription made for other server keys cannot receive our pushes.
    if (subscription && base64url(subscription.options.applicationServerKey) !== key) {
      // This must come before subscribing: the browser refuses a subscription with a different key
      // while the old one exists.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    // Without an endpoint and both keys there is no usable address; on null the platform ends its
    // sync and keeps the marks for a later one.
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return {
      transport: 'webpush',
      address: {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime ?? null,
        keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      },
    };
  }

  /** The worker's registration; one that never becomes ready must not hold up the device's marks. */
  private workerReady(): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      // The ready promise never rejects, it just stays pending when no worker activates. Syncs run
      // one after another, so one stuck here would block those behind it.
      const timer = this.win.setTimeout(() => reject(new Error('The service worker is not ready')), WORKER_READY_MS);
      void this.win.navigator.serviceWorker.ready.then((registration) => {
        this.win.clearTimeout(timer);
        resolve(registration);
      });
    });
  }

  onOpened(handler: (data: Record<string, unknown>) => void): void {
    this.win.navigator.serviceWorker.addEventListener('message', (event) => {
      if (isNotificationOpened(event.data)) handler(event.data.data);
    });
    const url = new URL(this.win.location.href);
    const eventId = url.searchParams.get(LAUNCH_EVENT_PARAM);
    if (eventId === null) return;
    // Removed before the handler runs, so that a reload does not open the same event again.
    // Replacing the history entry keeps the back button from returning to the old address.
    url.searchParams.delete(LAUNCH_EVENT_PARAM);
    this.win.history.replaceState(this.win.history.state, '', url);
    handler({ eventId });
  }

  onPermissionChange(observer: (status: PermissionStatus) => void): void {
    // Where the Permissions API is absent the whole chain is skipped, and a browser that rejects
    // this query is ignored; changes then go unreported. The status is read from Notification, so
    // it is mapped as in permission().
    void this.win.navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => status.addEventListener('change', () => observer(statusOf(this.win.Notification.permission))))
      .catch(() => undefined);
  }
}
