// Route modules, registered in this order after the shared plugins.
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts/routes.js';
import { calendarFeedRoutes } from './calendar-feed/routes.js';
import { attendanceRoutes } from './events/attendance-routes.js';
import { crashReportRoutes } from './crash-reports/routes.js';
import { eventRoutes } from './events/routes.js';
import { fileRoutes } from './files/routes.js';
import { healthRoutes } from './health/routes.js';
import { placeRoutes } from './places/routes.js';
import { procedureRoutes } from './procedures/routes.js';
import { pushRoutes } from './push/routes.js';
import { streamRoute } from './realtime/stream-route.js';
import { statementRoutes } from './statements/routes.js';
import { reportRoutes } from './report/routes.js';
import { userRoutes } from './users/routes.js';

/**
 * Mounts the route modules on one Fastify instance, one after another. Each await lets a module
 * finish loading before the next begins, so an error thrown while one registers rejects this
 * function there and the modules below it are not reached. The report and statement modules take
 * `ctx` off the instance as they register, so it must already be in place when this runs.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(userRoutes);
  await app.register(procedureRoutes);
  await app.register(eventRoutes);
  await app.register(attendanceRoutes);
  await app.register(crashReportRoutes);
  await app.register(fileRoutes);
  await app.register(placeRoutes);
  await app.register(streamRoute);
  await app.register(reportRoutes);
  await app.register(pushRoutes);
  await app.register(statementRoutes);
  await app.register(calendarFeedRoutes);
}
