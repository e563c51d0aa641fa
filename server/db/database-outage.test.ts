// PostgreSQL connections cut from under the server: it stays up, answers 503 meanwhile, and
// serves and listens again afterwards.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createEvent, call, send } from '../testing/requests.js';
import { listening, openStream } from '../testing/event-stream.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * Undefined when no PostgreSQL is set up for tests; the suite below is then expected to be skipped
 * by its dialect check.
 */
const pgUrl = process.env.ZEP_TEST_DATABASE_URL;

/** Resolves at the feed's next report of the given state. */
function feedState(app: FastifyInstance, state: 'lost' | 'back'): Promise<void> {
  // Past reports are not replayed, so call this before causing the interruption and await it
  // afterwards.
  return new Promise((resolve) => {
    const off = app.ctx.feed.onInterruption!((s) => {
      if (s !== state) return;
      off();
      resolve();
    });
  });
}

describe.runIf(DIALECTS.includes('postgres'))('PostgreSQL connections terminated under load', () => {
  // Only this test's own connections (named after it) are ended, never other tests'.
  const applicationName = `zep_outage_${randomBytes(4).toString('hex')}`;
  // Building the client opens no connection yet. It doesn't carry the application name, so
  // `terminate` leaves it alone.
  const admin = new pg.Client({ connectionString: pgUrl });
  let t: TestApp;
  let sibling: FastifyInstance;
  let member: TestMember;
  let organiser: TestMember;

  // Ends the named connections and gives their number, as a string because pg returns a bigint
  // count that way.
  const terminate = async () =>
    (
      await admin.query(
        `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = $1`,
        [applicationName],
      )
    ).rows[0].n as string;

  beforeAll(async () => {
    await admin.connect();
    const url = new URL(pgUrl!);
    // The name travels in the connection URL, so every connection opened from it can be found in
    // `pg_stat_activity`.
    url.searchParams.set('application_name', applicationName);
    t = await buildTestApp('postgres', { ZEP_DATABASE_URL: url.toString() });
    sibling = await t.sibling();
    member = await createMember(t.app);
    organiser = await createMember(t.app, { roles: ['admin'] });
  });
  afterAll(async () => {
    // Streams still open would otherwise hold up the closing of their servers.
    for (const app of listening) app.server.closeAllConnections();
    listening.clear();
    await t.close();
    await admin.end();
  });

  it('keeps the process up, answers only 200 or 503 with Retry-After, closes streams, then serves and listens again', async () => {
    const event = await createEvent(t.app, organiser, { maxAttendees: 1000 });
    const stream = await openStream(t.app, member.headers);
    // Reading the first message proves the stream is up before any connection is cut.
    expect((await stream.next())?.type).toBe('user');
    // Both waits are set up before the first cut, or a quick change of state could be missed.
    const lost = feedState(t.app, 'lost');
    const back = feedState(t.app, 'back');

    const answers: { status: number; code?: string; retryAfter?: string }[] = [];
    let stop = false;
    // Started without awaiting, so requests keep running while the loop below cuts connections:
    // ten rounds with 30 ms pauses, at least 300 ms in all.
    const load = (async () => {
      while (!stop) {
        const batch = await Promise.all([
          send(t.app, member, 'GET', API.events),
          call(t.app, member, 'joinEvent', { eventId: event.id }),
          send(t.app, member, 'GET', API.me),
        ]);
        for (const r of batch)
          answers.push({
            status: r.statusCode,
            code: r.statusCode === 200 ? undefined : r.json().error.code,
            retryAfter: r.headers['retry-after'],
          });
      }
    })();
    for (let round = 0; round < 10; round++) {
      await terminate();
      await new Promise((r) => setTimeout(r, 30));
    }
    stop = true;
    // Lets the last batch finish, so `answers` is complete before it is examined.
    await load;
    await lost;

    expect(new Set(answers.map((a) => a.status))).toContain(200);
    const failed = answers.filter((a) => a.status !== 200);
    // Without at least one failure the cuts would have hit no request, and the check on 503
    // answers would pass on an empty list.
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.every((a) => a.status === 503 && a.code === 'unavailable' && a.retryAfter === '2')).toBe(true);
    // The stream on the broken feed was closed, so the app reconnects.
    expect(await stream.next()).toBeNull();

    await back;
    const started = Date.now();
    expect((await send(t.app, member, 'GET', API.me)).statusCode).toBe(200);
    // A second is the most the first request after recovery may take, so it can't be sitting out a
    // long connection timeout.
    expect(Date.now() - started).toBeLessThan(1000);
    const reopened = await openStream(t.app, member.headers);
    expect((await reopened.next())?.type).toBe('user');
    // A change made by another process reaches the stream: the feed listens again.
    expect((await send(sibling, member, 'PATCH', API.me, { name: 'Changed elsewhere' })).statusCode).toBe(200);
    // Other messages may come first and are skipped. A null means the stream has ended, and the
    // expectation then fails the test instead of looping on.
    for (;;) {
      const message = await reopened.next();
      if (message?.type === 'user' && message.user.name === 'Changed elsewhere') break;
      expect(message).not.toBeNull();
    }
    reopened.close();
  }, 30_000);

  it('drops the session checks it holds when its feed is back, so a sign-out it missed counts', async () => {
    const signedIn = await createMember(t.app);
    // Makes the server check this session and hold the result, which the last request must not be
    // answered from.
    expect((await send(t.app, signedIn, 'GET', API.me)).statusCode).toBe(200);
    const back = feedState(t.app, 'back');
    await terminate();
    // Ended while the feed was not listening: its announcement is lost.
    await admin.query(`SET search_path = ${t.pgSchema}`);
    // Deleted by plain SQL, so no sign-out code runs in the app that could drop the held check.
    await admin.query('DELETE FROM sessions WHERE uid = $1', [signedIn.uid]);
    await back;
    // A check kept from before the outage would still give 200 here.
    expect((await send(t.app, signedIn, 'GET', API.me)).statusCode).toBe(401);
  });
});
