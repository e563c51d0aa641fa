// The app's services, created once at start-up (see app/start.ts) and read by every screen.
import type { BackendService } from '../services/backend-service.js';
import type { CheckInQueue } from '../services/check-in-queue.js';
import type { CrashReportHandler } from '../services/crash-report-handler.js';
import type { Devices } from '../services/devices/types.js';
import type { Loader } from '../services/loader.js';
import type { OfflineEvents } from '../services/offline-events.js';
import type { OfflineMemberCard } from '../services/offline-member-card.js';
import type { Overlays } from '../services/overlays.js';
import type { PushService } from '../services/push-service.js';
import type { RouteHandler } from '../services/route-handler.js';

export interface AppServices {
  backend: BackendService;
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
