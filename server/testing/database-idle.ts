// A positive sign that the statements an app started without awaiting have finished.
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';

async function gauge(app: FastifyInstance, name: string): Promise<number> {
  const metric = app.ctx.metrics.registry.getSingleMetric(name);
  if (!metric) throw new Error(`no metric ${name}`);
  return (await metric.get()).values[0]?.value ?? 0;
}

/** Waits until no query holds or waits for one of the app's database connections. */
export async function databaseIdle(app: FastifyInstance): Promise<void> {
  await vi.waitFor(async () => {
    expect([await gauge(app, 'zep_db_connections_in_use'), await gauge(app, 'zep_db_queries_waiting')]).toEqual([0, 0]);
  });
}
