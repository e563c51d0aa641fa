// The native app's transport: an FCM registration token from @capacitor/push-notifications.
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PermissionStatus as NativePermission } from '@capacitor/push-notifications';
import type { RegisterInstallationRequest } from '../../../../contract/push.js';
import type { PushChannel } from './push-channel.js';
import type { PermissionStatus } from './push-platform.js';

/**
 * Any plugin state other than granted or denied becomes 'prompt', as PermissionStatus has just
 * these three values.
 */
function statusOf(permission: NativePermission): PermissionStatus {
  return permission.receive === 'granted' || permission.receive === 'denied' ? permission.receive : 'prompt';
}

/**
 * Keeps one registration promise per instance, so later calls of registration() reuse the token
 * instead of registering again.
 */
export class NativePushChannel implements PushChannel {
  private token: Promise<string> | null = null;

  constructor(private readonly doc: Document = document) {}

  async permission(): Promise<PermissionStatus> {
    return statusOf(await PushNotifications.checkPermissions());
  }

  async requestPermission(): Promise<PermissionStatus> {
    return statusOf(await PushNotifications.requestPermissions());
  }

  /** A native app may ask at start. */
  promptAtStart(onAnswer: () => void): void {
    // onAnswer also runs when the request fails, so the caller can go on either way.
    void this.requestPermission().then(onAnswer, onAnswer);
  }

  async registration(): Promise<RegisterInstallationRequest | null> {
    // Calls made while the first is still pending share its promise.
    this.token ??= this.register();
    const token = await this.token.catch((err: unknown) => {
      // Drops the failed attempt, so the next call registers afresh instead of getting the same
      // rejection.
      this.token = null;
      throw err;
    });
    return { transport: 'fcm', address: token };
  }

  /**
   * A notification without data reaches the handler as an empty object.
   */
  onOpened(handler: (data: Record<string, unknown>) => void): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handler((action.notification.data ?? {}) as Record<string, unknown>),
    );
  }

  /** The plugin reports no permission changes: the app checks when it comes back to the front. */
  onPermissionChange(observer: (status: PermissionStatus) => void): void {
    // The observer hears the current status each time the app becomes visible, changed or not, so
    // it has to compare for itself.
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') void this.permission().then(observer);
    });
  }

  /**
   * The token arrives in an event rather than as the result of the plugin's register(), so both
   * listeners are requested before that call. Whichever comes first settles the promise: the
   * token, a registration error or a rejection of the call itself.
   */
  private async register(): Promise<string> {
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', (token) => resolve(token.value)));
        handles.push(PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error))));
        PushNotifications.register().catch(reject);
      });
    } finally {
      // Runs after success and failure alike, so listeners do not pile up over repeated attempts.
      // addListener gives a promise, so each removal waits for its handle, but the caller does not
      // wait for the removals.
      for (const handle of handles) void handle.then((h) => h.remove());
    }
  }
}
