// Several server processes behind one port (ZEP_WORKERS): on PostgreSQL joins stay exact, and
// changes and sign-outs made through one process reach the others; SQLite refuses them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import { createEvent } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { startServer, type ServerProcess } from '../testing/server-process.js';
import { buildTestApp, withSchemaLock, type TestApp } from '../testing/test-app.js';

/**
 * The expected numbers below follow from it: with 3, the stream test makes 6 toggles and the
 * shutdown test looks for 3 stop lines in the log.
 */
const PROCESSES = 3;
/** Requests on fresh connections, so the processes take them in turn. */
const agent = new http.Agent({ keepAlive: false });

/**
 * Resolves whatever the status, so a test can assert on a 409 or 401; it rejects when the
 * connection fails. An empty answer gives `json: null`.
 */
function request(
  base: string,
  method: string,
  path: string,
  who: TestMember,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // Fastify's default JSON parser answers 400 to an empty body declared as JSON, so a POST
    // without a body, such as the sign-out below, must not send the content type.
    const headers = { ...who.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
    const req = http.request(`${base}${path}`, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Repeated by the same member it is expected to succeed again and change the record once more; the
 * stream test relies on that.
 */
const toggle = (base: string, who: TestMember, eventId: string) =>
  request(base, 'POST', API.procedure('joinEvent'), who, { data: { eventId } });

describe('several server processes on SQLite', () => {
  it('are refused at start, naming the setting that selects PostgreSQL', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zep-workers-'));
    try {
      // `spawnSync` blocks the test runner, so its own timeout is what ends a server that starts
      // after all. The status is then null and the next assertion fails.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, ZEP_WORKERS: '2', ZEP_DATABASE_URL: '', ZEP_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        'ZEP cannot start: ZEP_WORKERS=2 needs PostgreSQL: set ZEP_DATABASE_URL to a postgres:// URL, or leave ZEP_WORKERS at 1 for SQLite',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Skipped without a test database; the `!` on this variable further down rests on this condition.
describe.runIf(process.env.ZEP_TEST_DATABASE_URL)('several server processes on PostgreSQL', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let server: ServerProcess;
  let admin: TestMember;

  beforeAll(async () => {
    // Members and events are made through an app on the same schema, which also reads the results.
    t = await buildTestApp('postgres');
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    const url = new URL(process.env.ZEP_TEST_DATABASE_URL!);
    // Sets the schema for each connection the server processes open, so they work on the same
    // tables as `app`. The schema must exist first, hence the test app is built before the server
    // starts.
    url.searchParams.set('options', `-c search_path=${t.pgSchema}`);
    // Starting migrates, which reads the catalog that other test files' schema changes alter.
    server = await withSchemaLock('shared', () =>
      startServer(t.config.dataDir, {
        ZEP_DATABASE_URL: url.toString(),
        ZEP_WORKERS: String(PROCESSES),
        ZEP_DB_POOL_SIZE: '4',
        ZEP_LOG_LEVEL: 'info',
        ZEP_PUSH_DELIVERY: 'off',
        ZEP_STUDENT_EMAIL_DOMAIN: t.config.studentEmailDomain,
      }),
    );
  }, 60_000);
  afterAll(async () => {
    // The server goes first because it still uses the test app's schema. The `?.` covers a setup
    // that failed before either was assigned.
    await server?.stop();
    await t?.close();
  });

  it('admits exactly the limit when members join at once through every process', async () => {
    const event = await createEvent(app, admin, { maxAttendees: 10 });
    const members = await Promise.all(Array.from({ length: 30 }, () => createMember(app)));
    // Sent together, so joins handled by different processes compete for the last places: 30
    // members for 10 places must give 10 times 200 and 20 times 409.
    const answers = await Promise.all(members.map((m) => toggle(server.base, m, event.id)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(20);
    const stored = await app.ctx.db
      .selectFrom('events')
      .select('current_attendee_count')
      .where('id', '=', event.id)
      .executeTakeFirstOrThrow();
    // The counter and the rows are compared separately, since a lost update could leave the
    // counter at 10 while more members were stored.
    const rows = await app.ctx.db.selectFrom('event_members').select('uid').where('event_id', '=', event.id).execute();
    expect([stored.current_attendee_count, rows.length]).toEqual([10, 10]);
  });

  it('sends a change made through any process to the record stream', async () => {
    const member = await createMember(app);
    const event = await createEvent(app, admin);
    const messages: string[] = [];
    const stream = http.get(`${server.base}${API.meStream}`, { agent, headers: member.headers }, (res) => {
      res.setEncoding('utf8');
      // A blank line ends each server-sent event and one chunk may carry several. Pieces that do
      // not begin with `data:`, such as the empty rest after the last separator, are not counted.
      res.on('data', (chunk: string) => messages.push(...chunk.split('\n\n').filter((m) => m.startsWith('data:'))));
    });
    try {
      // The first message comes before any change. Waiting for it makes sure the stream is
      // connected before the first toggle, so the total is exactly 1 + 6 = 7.
      await expect.poll(() => messages.length).toBe(1);
      for (let i = 0; i < 2 * PROCESSES; i++) expect((await toggle(server.base, member, event.id)).status).toBe(200);
      await expect.poll(() => messages.length).toBe(1 + 2 * PROCESSES);
    } finally {
      // The stream would otherwise stay open and still be connected while later tests run and stop
      // the server.
      stream.destroy();
    }
  });

  it('refuses a signed-out session in every process', async () => {
    const member = await createMember(app);
    const me = () => request(server.base, 'GET', API.me, member);
    // One request for each process, taken in turn, so each has already accepted the session before
    // the sign-out.
    for (let i = 0; i < PROCESSES; i++) expect((await me()).status).toBe(200);
    expect((await request(server.base, 'POST', API.signOut, member)).status).toBe(200);
    // Well before a cached check would run out by itself.
    await vi.waitFor(
      async () => {
        // Six checks at once, two for each process. While one process still accepts the session
        // the comparison fails, and the whole set is asked again after 20 ms.
        const after = await Promise.all(Array.from({ length: 2 * PROCESSES }, me));
        expect(after.map((a) => a.status)).toEqual(Array(2 * PROCESSES).fill(401));
      },
      { timeout: 1000, interval: 20 },
    );
  });

  it('ends instead of restarting processes that cannot start', async () => {
    const taken = net.createServer();
    // Holds a port for the length of the test, so the server processes started on it cannot
    // listen.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const url = new URL(process.env.ZEP_TEST_DATABASE_URL!);
      url.searchParams.set('options', `-c search_path=${t.pgSchema}`);
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          ZEP_WORKERS: '2',
          ZEP_DATABASE_URL: url.toString(),
          ZEP_DATA_DIR: t.config.dataDir,
          ZEP_PUSH_DELIVERY: 'off',
          PORT: String((taken.address() as net.AddressInfo).port),
          HOST: '127.0.0.1',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // The supervisor takes the exit code for "cannot start" as final: it marks the run as
      // failed, stops the remaining workers and exits 1 once none is left.
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/server process \d+ cannot start \(its log says why\); stopping the others/);
      expect(run.stderr).not.toContain('starting another');
    } finally {
      taken.close();
    }
  }, 40_000);

  // Last: the processes are gone afterwards.
  it('stops every process gracefully on SIGTERM, restarting none, and exits 0', async () => {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const log = readFileSync(join(t.config.dataDir, 'server.log'), 'utf8');
    // Each server process logs its own stop as JSON, while the supervisor prints plain text. That
    // is why this pattern counts 3 and the next one finds the supervisor's closing line.
    expect(log.match(/"msg":"stopped after \d+ ms"/g)).toHaveLength(PROCESSES);
    expect(log).toMatch(new RegExp(`shutting down ${PROCESSES} server processes[^]*\nstopped after \\d+ ms`));
    expect(log).not.toContain('starting another');
  });
});
