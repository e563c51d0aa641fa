// Several server processes on one SQLite file (ZEP_WORKERS): joins stay exact, and changes
// and sign-outs made through one process reach the others.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createEvent } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { startServer, type ServerProcess } from '../testing/server-process.js';

/**
 * The loops below count in multiples of this, so that requests handed out in turn come round to
 * every process.
 */
const PROCESSES = 3;
/** Requests on fresh connections, so the cluster hands them to its processes in turn. */
const agent = new http.Agent({ keepAlive: false });

/**
 * Resolves for any HTTP status, so a test can count refusals as well as successes; only a failed
 * connection rejects.
 */
function request(
  base: string,
  method: string,
  path: string,
  who: TestMember,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // The content type is left out when there is no body, so the server is not told to expect JSON
    // that never comes.
    const headers = { ...who.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
    const req = http.request(`${base}${path}`, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // An empty answer becomes null, since JSON.parse throws on empty text.
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Sent again by the same member for the same event it is not refused: the stream test below
 * repeats it and expects 200 each time.
 */
const toggle = (base: string, who: TestMember, eventId: string) =>
  request(base, 'POST', API.procedure('joinEvent'), who, { data: { eventId } });

describe('several server processes on SQLite', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let server: ServerProcess;
  let admin: TestMember;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zep-cluster-'));
    // Members and events are made through an app on the same file, which also reads the results.
    app = await buildApp(loadConfig({ ZEP_DATA_DIR: dataDir, ZEP_APP_DIR: join(dataDir, 'no-app') }), { logger: false });
    admin = await createMember(app, { roles: ['admin'] });
    // The student domain is handed on so that the processes judge e-mail addresses as the app that
    // creates the members does.
    server = await startServer(dataDir, {
      ZEP_WORKERS: String(PROCESSES),
      ZEP_STUDENT_EMAIL_DOMAIN: app.ctx.config.studentEmailDomain,
    });
  }, 60_000);
  afterAll(async () => {
    // Both users of the SQLite file are shut down before its folder is removed. The optional calls
    // cover a beforeAll that failed halfway.
    await server?.stop();
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('admits exactly the limit when members join at once through every process', async () => {
    const event = await createEvent(app, admin, { maxAttendees: 10 });
    const members = await Promise.all(Array.from({ length: 30 }, () => createMember(app)));
    // The 30 requests start together without waiting for one another, so processes compete for the
    // last places. With a limit of 10, exactly 10 must succeed and the other 20 get a 409.
    const answers = await Promise.all(members.map((m) => toggle(server.base, m, event.id)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(20);
    const stored = await app.ctx.db
      .selectFrom('events')
      .select('current_attendee_count')
      .where('id', '=', event.id)
      .executeTakeFirstOrThrow();
    // The counter on the event and the membership rows are compared separately, because a lost
    // update could leave one right and the other wrong.
    const rows = await app.ctx.db.selectFrom('event_members').select('uid').where('event_id', '=', event.id).execute();
    expect([stored.current_attendee_count, rows.length]).toEqual([10, 10]);
  });

  it('sends a change made through any process to the record stream', async () => {
    const member = await createMember(app);
    const event = await createEvent(app, admin);
    const messages: string[] = [];
    // The stream stays on one connection and therefore with one process, while each change below
    // arrives on a new connection.
    const stream = http.get(`${server.base}${API.meStream}`, { agent, headers: member.headers }, (res) => {
      res.setEncoding('utf8');
      // A blank line ends each message of an event stream. Keeping only the parts that start with
      // data: leaves out anything else the stream sends.
      res.on('data', (chunk: string) => messages.push(...chunk.split('\n\n').filter((m) => m.startsWith('data:'))));
    });
    try {
      // The first message comes without any change having been made. Waiting for it makes sure the
      // stream is running before the first toggle; otherwise an early change could be missed.
      await expect.poll(() => messages.length).toBe(1);
      // Each toggle is awaited before the next, so the six changes stay separate, and with three
      // processes they go round twice.
      for (let i = 0; i < 2 * PROCESSES; i++) expect((await toggle(server.base, member, event.id)).status).toBe(200);
      // One opening message and six changes make 7. Polling allows for the time a change takes to
      // travel between processes.
      await expect.poll(() => messages.length).toBe(1 + 2 * PROCESSES);
    } finally {
      // The stream does not end by itself, and left open it would still hold its connection when
      // the server is stopped.
      stream.destroy();
    }
  });

  it('refuses a signed-out session in every process at once', async () => {
    const member = await createMember(app);
    const me = () => request(server.base, 'GET', API.me, member);
    // Lets each process serve the session once before the sign-out, so that one which remembers
    // sessions has something it must forget.
    for (let i = 0; i < PROCESSES; i++) expect((await me()).status).toBe(200);
    expect((await request(server.base, 'POST', API.signOut, member)).status).toBe(200);
    // There is no polling here, unlike in the stream test: once the sign-out has been answered,
    // all six requests must be refused at the first try, whichever process takes them.
    const after = await Promise.all(Array.from({ length: 2 * PROCESSES }, me));
    expect(after.map((a) => a.status)).toEqual(Array(2 * PROCESSES).fill(401));
  });
});
