// GET /api/users/me/stream: the signed-in member's record as server-sent events, sent on
// every connect and again after every change (one load for all streams of the record). A session that ends (signed out, expired)
// gets a refusal and the stream closes; any other end is a dropped connection the app reopens
// (as when the server stops: it sends an event-stream `retry:` first).
import type { FastifyInstance } from 'fastify';
import { STREAM_KEEP_ALIVE_MS, type StreamMessage } from '../../contract/api.js';
import { requireUser, SESSION_EXPIRED, sessionToken } from '../auth/guard.js';
import { hashToken } from '../auth/tokens.js';
import { errors, HttpError } from '../http/errors.js';
import { route } from '../http/route.js';
import type { UserRecord } from '../../contract/records.js';
import { loadRecordsOf } from '../users/user-record.js';
import { batched } from './batched.js';
import { eventBytes, writeEvent, type EventBytes } from './event-bytes.js';
import { withChanges } from './record-changes.js';
import { RecordFanOut, type RecordStream } from './record-fan-out.js';
import { MAX_STREAMS_PER_MEMBER, StreamSlots, TOO_MANY_STREAMS } from './stream-slots.js';

function tooManyStreams(): never {
  throw errors.resourceExhausted(TOO_MANY_STREAMS, undefined, 5);
}

/** Sent as a stream closes because the server stops: reconnect (to another server, say) after about this long. */
const RECONNECT_MS = 1000;

export async function streamRoute(app: FastifyInstance): Promise<void> {
  const open = new Set<() => void>();
  app.ctx.metrics.read('openStreams', () => open.size);
  // Open streams would keep the server from stopping; their clients reconnect.
  const reconnectAll = () => {
    for (const reconnect of [...open]) reconnect();
  };
  app.stopping.addEventListener('abort', reconnectAll, { once: true });
  app.addHook('preClose', async () => reconnectAll());

  // Load tests (rate limits off) hold many streams of one member.
  const slots = new StreamSlots(app.ctx.config.rateLimits ? MAX_STREAMS_PER_MEMBER : Infinity);

  // Answered at once: a check that the stream is there and the session is live.
  route(app, 'meStreamCheck', async (_request, reply) => {
    return reply.header('content-type', 'text/event-stream; charset=utf-8').header('cache-control', 'no-store').send();
  });

  // The records changed together (by one group commit, say) are read in one query.
  const loadRecord = batched((uids) => loadRecordsOf(app.ctx.db, uids));
  const messageOf = (user: UserRecord | undefined) => {
    const message: StreamMessage = user ? { type: 'user', user } : { type: 'missing' };
    return eventBytes(`data: ${JSON.stringify(message)}\n\n`);
  };
  const recordMessage = async (uid: string) => messageOf(await loadRecord(uid));
  // Every open stream of a record shares one record per change, and its bytes.
  const fanOut = new RecordFanOut(
    app.ctx.feed,
    { load: loadRecord, apply: withChanges, message: messageOf },
    ['debug', 'trace'].includes(app.log.level) ? (figures) => app.log.debug(figures, 'record sent to its streams') : undefined,
  );
  // Streams that could miss a change close; their clients reconnect and are sent the record.
  const offInterruption = app.ctx.feed.onInterruption?.((state) => {
    if (state === 'lost') fanOut.dropAll(new Error('the change feed lost its connection'));
  });
  app.addHook('onClose', async () => offInterruption?.());

  route(app, 'meStream', async (request, reply, { uid, expiresAt }) => {
    const release = slots.take(uid) ?? tooManyStreams();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    // Sent now, as record messages go straight to the socket.
    res.flushHeaders();

    let ended = false;
    /** Set once a change has been sent: the first record then is older and stays unsent. */
    let changeSent = false;
    const send = (message: StreamMessage) => res.write(`data: ${JSON.stringify(message)}\n\n`);

    const refuse = (err: HttpError) => {
      if (ended) return;
      send({ type: 'refused', code: err.code, message: err.message });
      end();
    };
    // The database is out of reach, say: the app reconnects and is sent the record then.
    const drop = (err: unknown) => {
      if (!ended) request.log.warn({ err }, 'record stream dropped');
      end();
    };

    // After each change the session is checked again (once for all its streams), through the
    // checked sessions that sign-out, a password reset and a role change drop in every process
    // before the record's change is announced: a signed-out token stops receiving the record.
    const session = hashToken(sessionToken(request)!);
    const stream: RecordStream<EventBytes> = {
      session,
      check: () =>
        app.ctx.sessions.get(session)
          ? true
          : requireUser(request).then(
              () => true,
              (err: unknown) => {
                if (err instanceof HttpError && err.code === 'unauthenticated') return false;
                throw err;
              },
            ),
      write: (message) => {
        changeSent = true;
        writeEvent(res, message);
      },
      refuse: () => refuse(errors.unauthenticated(SESSION_EXPIRED)),
      drop,
    };
    const unsubscribe = fanOut.watch(uid, stream);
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
      release();
      unsubscribe();
      clearInterval(keepAlive);
      open.delete(reconnect);
      res.end();
    }
    // The connection closes too, so the reconnect opens a new one.
    function reconnect() {
      if (ended) return;
      res.write(`retry: ${RECONNECT_MS}\n\n`);
      res.once('finish', () => res.socket?.end());
      end();
    }
    open.add(reconnect);
    res.on('close', end);
    try {
      const first = await recordMessage(uid);
      if (!ended && !changeSent) writeEvent(res, first);
    } catch (err) {
      drop(err);
    }
    return reply;
  });
}
