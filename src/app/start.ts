// Creates the app's services once, when the app loads, and installs the global error handler.
import { HttpBackendClient } from '../services/backend-client.js';
import { createBackend } from '../services/backend-service.js';
import { CheckInQueue } from '../services/check-in-queue.js';
import { CheckInDatabase } from '../services/check-in-store.js';
import { CrashReportHandler } from '../services/crash-report-handler.js';
import { createBrowserDevices } from '../services/devices/browser/index.js';
import { IonicOverlays } from '../services/ionic-overlays.js';
import { Loader } from '../services/loader.js';
import { OfflineEvents } from '../services/offline-events.js';
import { OfflineMemberCard } from '../services/offline-member-card.js';
import type { NavController } from '../services/nav.js';
import { PushService } from '../services/push-service.js';
import { RouteHandler } from '../services/route-handler.js';
import { setAppServices } from '../services/app-services.js';
import { firstScreenShown } from './first-screen.js';
import { overlayElementReady } from './overlay-elements.js';
import { pageDelegate } from './page-delegate.js';
import { APP_VERSION, BACKEND_SETTINGS, CRASH_REPORT_ENDPOINT, CRASH_REPORTING_ENABLED } from './build-settings.js';

/** The navigation stack of the root component. */
function activeNav(): HTMLIonNavElement {
  const nav = document.querySelector('app-root')?.querySelector('ion-nav');
  if (!nav) throw new Error('The navigation stack is not there yet');
  return nav;
}

let startingRoot = true;
let firstRootSet: () => void;
/** Settles once the first sign-in report has set the root screen. */
const firstRoot = new Promise<void>((resolve) => (firstRootSet = resolve));

/**
 * The stack as the route handler drives it. The root component starts with the events list;
 * when the first sign-in report makes that same screen the root, the one there stays, rather
 * than a second being built over it (which would also load the events twice).
 */
function routeNav(): NavController {
  const nav = activeNav();
  return {
    push: (screen, ...params) => nav.push(screen, ...params),
    pop: () => nav.pop(),
    popToRoot: () => nav.popToRoot(),
    async setRoot(screen, ...params) {
      const first = startingRoot;
      startingRoot = false;
      try {
        if (first && !params[0] && (await nav.getLength()) === 1 && (await nav.getByIndex(0))?.component === screen) return true;
        return await nav.setRoot(screen, ...params);
      } finally {
        if (first) firstRootSet();
      }
    },
  };
}

export function startApp(): Promise<void> {
  const overlays = new IonicOverlays(pageDelegate, overlayElementReady);
  const crashReports = new CrashReportHandler(
    { enabled: CRASH_REPORTING_ENABLED, endpoint: CRASH_REPORT_ENDPOINT || BACKEND_SETTINGS.baseUrl, appVersion: APP_VERSION },
    overlays,
  );
  crashReports.install(window);
  const devices = createBrowserDevices(() => firstScreen);
  const client = new HttpBackendClient(BACKEND_SETTINGS.baseUrl);
  const backend = createBackend(client, devices.platform);
  const firstScreen = firstScreenShown(firstRoot);
  const loader = new Loader(overlays);
  const routeHandler = new RouteHandler(routeNav, backend.session, loader);
  // A reload or a shared link opens the screen its address names.
  routeHandler.openAddress(location.pathname);
  // The history follows the stack from the first screen on; its code is not needed to show that screen.
  void import('../services/nav-history.js').then(({ NavHistory }) => new NavHistory(activeNav).start());
  const offlineEvents = new OfflineEvents(backend.session.authState);
  // The push platform's code is loaded only where push starts.
  const findPushPlatform = () => import('../services/devices/push/find-push-platform.js').then((m) => m.findPushPlatform(client));
  const push = new PushService(backend.session, routeHandler, findPushPlatform);
  const checkIns = new CheckInQueue(backend.session, backend.door, overlays, new CheckInDatabase());
  const memberCard = new OfflineMemberCard(backend.session);
  setAppServices({ backend, checkIns, loader, offlineEvents, memberCard, overlays, push, routeHandler, devices, crashReports });
  return firstScreen;
}
