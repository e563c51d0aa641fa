// The app's services, created once at start-up (see app/start.ts) and read by every screen.
import type { Backend } from './backend-service.js';
import type { CheckInQueue } from './check-in-queue.js';
import type { CrashReportHandler } from './crash-report-handler.js';
import type { Devices } from './devices/types.js';
import type { Loader } from './loader.js';
import type { OfflineEvents } from './offline-events.js';
import type { OfflineMemberCard } from './offline-member-card.js';
import type { Overlays } from './overlays.js';
import type { PushService } from './push-service.js';
import type { RouteHandler } from './route-handler.js';

export interface AppServices {
  backend: Backend;
  /** Check-ins kept on the phone until the server takes them. */
  checkIns: CheckInQueue;
  loader: Loader;
  offlineEvents: OfflineEvents;
  memberCard: OfflineMemberCard;
  overlays: Overlays;
  push: PushService;
  routeHandler: RouteHandler;
  devices: Devices;
  /** Where failures that no screen handles go. */
  crashReports: CrashReportHandler;
}

let current: AppServices | undefined;

export function setAppServices(services: AppServices): void {
  current = services;
}

export function appServices(): AppServices {
  if (!current) throw new Error('App services are not set up');
  return current;
}
