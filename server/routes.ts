// Route modules, registered in this order after the shared plugins.
import type { FastifyInstance } from 'fastify';
import { procedureRoutes } from './procedures/routes.js';

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(procedureRoutes);
}
