// Stopping without dropping a request: no new connection is accepted, requests in flight
// finish (for a while), any request that still arrives on an open connection is answered 503
// with Retry-After, every answer closes its connection, and long-lived responses are told to end.
// Then the app closes (its onClose hooks stop the workers and the database).
import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errors } from './errors.js';

/** How long requests in flight may take once the stop begins; connections still open are then cut. */
export const STOP_GRACE_MS = 10_000;
/** With no request in flight for this long, an idle connection has nothing on its way to us. */
const QUIET_MS = 200;
const POLL_MS = 25;

declare module 'fastify' {
  interface FastifyInstance {
    /** Aborted as the server begins to stop: long-lived responses end then. */
    stopping: AbortSignal;
    /** Resolves, with the milliseconds it took, once the app has closed. */
    stopGracefully(graceMs?: number): Promise<number>;
  }
}

export function installGracefulStop(app: FastifyInstance): void {
  const stop = new AbortController();
  let inFlight = 0;
  let lastSeen = 0;

  app.decorate('stopping', stop.signal);
  app.addHook('onRequest', async (_request, reply) => {
    lastSeen = Date.now();
    if (stop.signal.aborted) {
      // The route's own answer schemas do not describe this answer.
      reply.serializer(JSON.stringify);
      throw errors.unavailable();
    }
    inFlight++;
    reply.raw.once('close', () => {
      inFlight--;
      lastSeen = Date.now();
    });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stop.signal.aborted) reply.header('connection', 'close');
  });

  app.decorate('stopGracefully', async (graceMs = STOP_GRACE_MS) => {
    const started = Date.now();
    app.log.info('shutting down');
    stop.abort();
    const server = app.server;
    // net's close stops accepting; http's would also close idle kept-alive connections at once,
    // resetting a request already on its way on one.
    const drained = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
    const settle = setInterval(() => {
      if (inFlight === 0 && Date.now() - lastSeen >= QUIET_MS) server.closeIdleConnections();
    }, POLL_MS);
    const cut = setTimeout(() => {
      app.log.warn(`${inFlight} requests still in flight after ${graceMs} ms are cut`);
      server.closeAllConnections();
    }, graceMs);
    try {
      await drained;
    } finally {
      clearInterval(settle);
      clearTimeout(cut);
    }
    await app.close();
    const ms = Date.now() - started;
    app.log.info(`stopped after ${ms} ms`);
    return ms;
  });
}
