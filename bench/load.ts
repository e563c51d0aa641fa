// Load figures for joining and scan-in: starts the real server on SQLite in a temp data
// folder, signs up members through the API, then drives the two procedures with autocannon.
// Prints figures; it is not a test. Run with `npm run bench` (BENCH_SECONDS sets the length).
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { API, type ProcedureMap, type ProcedureName, type SignInResponse } from '../contract/api.js';
import type { EventRecord } from '../contract/records.js';
import { openDatabase } from '../server/db/database.js';

const MEMBERS = 200;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const PASSWORD = 'bench password';
const STUDENT_DOMAIN = 'student.bench.test';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'zep-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const logFile = join(dataDir, 'server.log');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ZEP_DATA_DIR: dataDir,
    ZEP_DATABASE_URL: '',
    ZEP_RATE_LIMITS: 'off',
    ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN,
    ZEP_APP_DIR: join(dataDir, 'no-app'),
  },
  stdio: ['ignore', openSync(logFile, 'a'), openSync(logFile, 'a')],
});
const serverExited = new Promise<number | null>((resolve) => server.once('exit', resolve));

async function shutDown(): Promise<void> {
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await serverExited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${json.error?.message}`);
  return json;
}

async function call<N extends ProcedureName>(name: N, data: ProcedureMap[N]['args'], token?: string) {
  return (await post<{ result: ProcedureMap[N]['result'] }>(API.procedure(name), { data }, token)).result;
}

async function waitForServer(): Promise<void> {
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server exited early; see ${logFile}`);
    try {
      await fetch(`${base}${API.events}`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Runs `work` over the items, a few at a time (sign-up and sign-in hash passwords). */
async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>, size = 8): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return results;
}

async function signUpAndIn(username: string, email: string, student: boolean): Promise<{ uid: string; token: string }> {
  const user = student
    ? { email, username, name: `Bench ${username}`, hall: 1, isTavroStudent: true as const, international_student: 'false' }
    : { email, username, name: `Bench ${username}`, isTavroStudent: false as const };
  await call('signUpUser', { credentials: { email, password: PASSWORD }, user });
  return post<SignInResponse>(API.signIn, { email, password: PASSWORD });
}

function report(label: string, result: autocannon.Result): void {
  const { requests, latency, non2xx, errors, timeouts } = result;
  console.log(
    `${label}: ${requests.average.toFixed(0)} req/s, latency p50 ${latency.p50} ms, p99 ${latency.p99} ms` +
      ` (${result.requests.total} requests, ${non2xx} non-2xx, ${errors} errors, ${timeouts} timeouts)`,
  );
}

/** POSTs the procedure with a body (and headers) that rotate through `bodies`. */
function drive(name: ProcedureName, bodies: { data: unknown; token: string }[]) {
  let next = 0;
  return autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: API.procedure(name),
        setupRequest: (request) => {
          const { data, token } = bodies[next++ % bodies.length]!;
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ data }),
          };
        },
      },
    ],
  });
}

try {
  await waitForServer();
  console.log(`server on ${base}, SQLite in ${dataDir}, ${cpus().length} CPUs, node ${process.version}`);

  const admin = await signUpAndIn('benchadmin', 'benchadmin@example.org', false);
  // The first admin is granted outside the API, as the admin command does.
  const database = await openDatabase({ dataDir });
  await database.db.insertInto('user_roles').values({ uid: admin.uid, role: 'admin' }).execute();
  await database.close();

  const now = Date.now();
  const event = await post<EventRecord>(
    API.events,
    {
      title: 'Bench clean-up',
      description: 'Load test event',
      location: 'Campus',
      startDate: new Date(now + 86400_000).toISOString(),
      endDate: new Date(now + 90000_000).toISOString(),
      maxAttendees: null,
      disclaimer: '',
      tavroOnly: false,
    },
    admin.token,
  );

  const usernames = Array.from({ length: MEMBERS }, (_, i) => `bm${String(i).padStart(3, '0')}`);
  const started = Date.now();
  const members = await inBatches(usernames, (u) => signUpAndIn(u, `${u}@${STUDENT_DOMAIN}`, true));
  console.log(`${MEMBERS} members signed up and signed in through the API in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per run\n`);

  report(
    'join toggles (joinEvent, each request a member in turn)',
    await drive('joinEvent', members.map((m) => ({ data: { eventId: event.id }, token: m.token }))),
  );
  report(
    'scan-ins (scanInUser by an admin, signing members up when needed)',
    await drive('scanInUser', usernames.map((u) => ({ data: { tavroid: u, eventId: event.id, signUp: true }, token: admin.token }))),
  );
} finally {
  await shutDown();
}
