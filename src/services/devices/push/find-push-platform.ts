// Looks for the push platform on this device: the native app, or the installed web app with a
// service worker and the Push API. An ordinary browser tab has none.
import { Capacitor } from '@capacitor/core';
import { isInstalledWebApp } from '../browser/installed-web-app.js';
import type { PushPlatform } from './push-platform.js';
import { RegistryClient, type RegistryBackend } from './registry-client.js';
import { ServerPushPlatform } from './server-push-platform.js';

export async function findPushPlatform(
  backend: RegistryBackend,
  win: Window & typeof globalThis = window,
): Promise<PushPlatform | null> {
  const registry = new RegistryClient(backend);
  if (Capacitor.isNativePlatform()) {
    if (!Capacitor.isPluginAvailable('PushNotifications')) return null;
    const { NativePushChannel } = await import('./native-push-channel.js');
    return new ServerPushPlatform(new NativePushChannel(), registry);
  }
  if (isInstalledWebApp(win) && 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win) {
    const { WebPushChannel } = await import('./web-push-channel.js');
    return new ServerPushPlatform(new WebPushChannel(registry, win), registry, win.localStorage, win);
  }
  return null;
}
