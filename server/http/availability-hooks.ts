// Requests while the database is not ready yet, and writes that show the storage takes them again.
import type { FastifyInstance } from 'fastify';
import { API } from '../../contract/paths.js';
import type { DatabaseAvailability } from '../db/availability.js';
import { errors } from './errors.js';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function installAvailabilityHooks(app: FastifyInstance, availability: DatabaseAvailability): void {
  // Until the database is reached and migrated, only health answers of its own.
  app.addHook('onRequest', async (request) => {
    if (!availability.isReady && request.url.split('?', 1)[0] !== API.health) throw errors.unavailable();
  });
  // Storage counts as full from a 507 until a write is stored again.
  app.addHook('onResponse', async (request, reply) => {
    if (availability.storage.isLost && !READS.has(request.method) && reply.statusCode < 400) availability.wrote();
  });
}
