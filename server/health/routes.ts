// GET /api/health for load balancers: cheap, open to all, never limited.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { route } from '../http/route.js';

/** How long the database has to answer before this process counts as down. */
export const HEALTH_TIMEOUT_MS = 1_000;

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db, availability } = app.ctx;
  const databaseAnswers = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
    });
    const answered = sql`SELECT 1`.execute(db).then(
      () => {
        availability.answered();
        return true;
      },
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  route(app, 'health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const database = availability.isReady && (await databaseAnswers()) ? 'up' : 'down';
    const storage = availability.storage.isLost ? 'full' : 'ok';
    const ok = database === 'up' && storage === 'ok';
    if (!ok) reply.status(503);
    return { ok, database, storage };
  });
}
