// Periodic clean-up in each server process: unlinked pictures, spent rate-limit counters and
// ended sessions. Every step is safe to run in several processes at once.
import type { FastifyInstance } from 'fastify';
import { dropExpiredCounters } from './accounts/rate-limits.js';
import { dropEndedSessions } from './auth/sessions.js';
import { removeUnreferencedPictures } from './files/unreferenced-pictures.js';

const EVERY_MS = 3_600_000;
const FIRST_AFTER_MS = 60_000;

export async function housekeeping(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  await dropExpiredCounters(ctx.db);
  await dropEndedSessions(ctx.db, ctx.config.sessionIdleDays);
  const removed = await removeUnreferencedPictures(ctx);
  if (removed > 0) app.log.info({ removed }, 'removed pictures no record links to');
}

export function scheduleHousekeeping(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    housekeeping(app)
      .catch((err: unknown) => app.ctx.availability.reportOutage(err) || app.log.error({ err }, 'housekeeping failed'))
      .finally(() => {
        timer = setTimeout(run, EVERY_MS).unref();
      });
  };
  void app.ctx.availability.ready.then(() => {
    timer = setTimeout(run, FIRST_AFTER_MS).unref();
  });
  app.addHook('onClose', async () => clearTimeout(timer));
}
