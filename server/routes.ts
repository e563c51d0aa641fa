// Route modules, registered in this order after the shared plugins.
import type { FastifyInstance } from 'fastify';
import { crashReportRoutes } from './crash-reports/routes.js';
import { eventRoutes } from './events/routes.js';
import { fileRoutes } from './files/routes.js';
import { procedureRoutes } from './procedures/routes.js';
import { streamRoute } from './realtime/stream-route.js';

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(procedureRoutes);
  await app.register(eventRoutes);
  await app.register(crashReportRoutes);
  await app.register(fileRoutes);
  await app.register(streamRoute);
}
