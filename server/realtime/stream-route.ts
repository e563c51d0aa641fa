// GET /api/users/me/stream: the signed-in member's record as server-sent events, sent on
// every connect and again after every change. A session that ends (signed out, expired)
// gets a refusal and the stream closes; any other end is a dropped connection the app reopens.
import type { FastifyInstance } from 'fastify';
import { API, STREAM_KEEP_ALIVE_MS, type StreamMessage } from '../../contract/api.js';
import { requireUser, SESSION_EXPIRED } from '../auth/guard.js';
import { errors, HttpError } from '../http/errors.js';
import { loadUserRecord } from '../users/user-record.js';

export async function streamRoute(app: FastifyInstance): Promise<void> {
  const open = new Set<() => void>();
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.get(API.meStream, async (request, reply) => {
    const { uid, expiresAt } = await requireUser(request);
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
    const send = (message: StreamMessage) => res.write(`data: ${JSON.stringify(message)}\n\n`);

    const refuse = (err: HttpError) => {
      if (ended) return;
      send({ type: 'refused', code: err.code, message: err.message });
      end();
    };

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
          send(user ? { type: 'user', user } : { type: 'missing' });
        } while (again && !ended);
      } catch (err) {
        if (err instanceof HttpError && err.code === 'unauthenticated') {
          refuse(err);
        } else {
          // The database is out of reach, say: the app reconnects and is sent the record then.
          if (!ended) request.log.warn({ err }, 'record stream dropped');
          end();
        }
      } finally {
        loading = false;
      }
    };

    const unsubscribe = feed.subscribe(uid, () => void sendRecord());
    // Keep-alive comments stop proxies from cutting an idle stream; a session that runs out
    // meanwhile is refused at the next one.
    const keepAlive = setInterval(() => {
      if (Date.parse(expiresAt) <= Date.now()) refuse(errors.unauthenticated(SESSION_EXPIRED));
      else res.write(': keep-alive\n\n');
    }, STREAM_KEEP_ALIVE_MS);
    keepAlive.unref();
    function end() {
      if (ended) return;
      ended = true;
      unsubscribe();
      clearInterval(keepAlive);
      open.delete(end);
      res.end();
    }
    open.add(end);
    res.on('close', end);
    await sendRecord();
  });
}
