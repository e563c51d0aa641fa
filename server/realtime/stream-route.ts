// GET /api/users/me/stream: the signed-in member's record as server-sent events, sent at
// once and again after every change.
import type { FastifyInstance } from 'fastify';
import { API, type StreamMessage } from '../../contract/api.js';
import { requireUser } from '../auth/guard.js';
import { errors } from '../http/errors.js';
import { loadUserRecord } from '../users/user-record.js';
import { StreamSlots, TOO_MANY_STREAMS } from './stream-slots.js';

const HEARTBEAT_MS = 25_000;

function tooManyStreams(): never {
  throw errors.resourceExhausted(TOO_MANY_STREAMS, undefined, 5);
}

export async function streamRoute(app: FastifyInstance): Promise<void> {
  const open = new Set<() => void>();
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  const slots = new StreamSlots();

  // Answered at once: a check that the stream is there and the session is live.
  app.head(API.meStream, async (request, reply) => {
    await requireUser(request);
    return reply.header('content-type', 'text/event-stream; charset=utf-8').header('cache-control', 'no-store').send();
  });

  app.get(API.meStream, { exposeHeadRoute: false }, async (request, reply) => {
    const { uid } = await requireUser(request);
    const release = slots.take(uid) ?? tooManyStreams();
    const { db, feed } = app.ctx;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });

    let ended = false;
    let loading = false;
    let again = false;

    // Loads run one at a time; changes arriving meanwhile cause one more load.
    const sendRecord = async () => {
      if (loading) {
        again = true;
        return;
      }
      loading = true;
      try {
        do {
          again = false;
          // The session is checked again, so a signed-out token stops receiving the record.
          await requireUser(request);
          const user = await loadUserRecord(db, uid);
          if (ended) return;
          const message: StreamMessage = user ? { type: 'user', user } : { type: 'missing' };
          res.write(`data: ${JSON.stringify(message)}\n\n`);
        } while (again && !ended);
      } catch (err) {
        if (!ended) request.log.info({ err }, 'record stream ended');
        end();
      } finally {
        loading = false;
      }
    };

    const unsubscribe = feed.subscribe(uid, () => void sendRecord());
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    function end() {
      if (ended) return;
      ended = true;
      release();
      unsubscribe();
      clearInterval(heartbeat);
      open.delete(end);
      res.end();
    }
    open.add(end);
    res.on('close', end);
    await sendRecord();
  });
}
