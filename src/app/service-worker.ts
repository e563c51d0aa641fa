// Registers the app's service worker (built from src/worker/sw.ts) once the page has loaded,
// so it does not compete with the first screen. A new version of the app is looked for at each
// load and each time the member comes back to the app; it waits until the member chooses to
// reload, and the reload keeps the address, and with it the screen it names.
import type { Overlays } from '../services/overlays.js';

export const NEW_VERSION = 'A new version of ZEP is ready.';

/** Tells the member a new version is ready; "Reload" switches to it. */
export async function offerNewVersion(overlays: Overlays, reload: () => void): Promise<void> {
  await overlays.toast({ message: NEW_VERSION, duration: 0, position: 'bottom', buttons: [{ text: 'Reload', handler: reload }] });
}

export function registerServiceWorker(overlays: () => Overlays, win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const register = async () => {
    const { Workbox } = await import('workbox-window');
    const worker = new Workbox(`${import.meta.env.BASE_URL}sw.js`);
    worker.addEventListener('waiting', () => {
      void offerNewVersion(overlays(), () => {
        worker.addEventListener('controlling', () => win.location.reload());
        worker.messageSkipWaiting();
      });
    });
    await worker.register();
    // A member who keeps the app open hears of a new version when they come back to it.
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') void worker.update().catch(() => undefined);
    });
  };
  const registerQuietly = () => register().catch((err: unknown) => console.warn('Could not register the service worker', err));
  if (win.document.readyState === 'complete') void registerQuietly();
  else win.addEventListener('load', () => void registerQuietly(), { once: true });
}
