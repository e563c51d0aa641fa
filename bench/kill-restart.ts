// Fault test: runs join toggles and scan-ins against the real server, kills it with SIGKILL
// at a random moment, restarts it, and checks after each kill that every acknowledged write
// is stored, the attendee limit held, each event's counter equals its member rows and the
// database is intact. Prints kills survived and writes checked; it is not a timed test.
//
//   npx tsx bench/kill-restart.ts            (SQLite; FAULT_KILLS=20 rounds by default)
//   FAULT_DATABASE_URL=postgres://... npx tsx bench/kill-restart.ts   (a throwaway database: the run's data stays in it)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { type SignInResponse } from '../contract/api.js';
import { API } from '../contract/paths.js';
import type { ProcedureMap, ProcedureName } from '../contract/procedures.js';
import type { EventRecord } from '../contract/records.js';
import { openDatabase } from '../server/db/database.js';

const KILLS = Number(process.env.FAULT_KILLS || 20);
const MEMBERS = 48;
const WORKERS = 16;
const LIMIT = 20;
const PASSWORD = 'fault password';
const DOMAIN = 'student.fault.test';
const databaseUrl = process.env.FAULT_DATABASE_URL || '';

const dataDir = mkdtempSync(join(tmpdir(), 'zep-fault-'));
const logFile = join(dataDir, 'server.log');
const port = await new Promise<number>((resolve, reject) => {
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port: p } = probe.address() as { port: number };
    probe.close(() => resolve(p));
  });
});
const base = `http://127.0.0.1:${port}`;

function startServer(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEP_DATA_DIR: dataDir,
      ZEP_DATABASE_URL: databaseUrl,
      ZEP_RATE_LIMITS: 'off',
      ZEP_STUDENT_EMAIL_DOMAIN: DOMAIN,
      ZEP_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', openSync(logFile, 'a'), openSync(logFile, 'a')],
  });
}

async function untilAnswering(child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited early; see ${logFile}`);
    try {
      await fetch(`${base}${API.events}`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

class Refused extends Error {}

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Refused(`${path} answered ${res.status}: ${json.error?.message}`);
  return json;
}

const call = async <N extends ProcedureName>(name: N, data: ProcedureMap[N]['args'], token: string) =>
  (await post<{ result: ProcedureMap[N]['result'] }>(API.procedure(name), { data }, token)).result;

async function signUpAndIn(username: string, email: string, student: boolean): Promise<SignInResponse> {
  const user = student
    ? { email, username, name: `Fault ${username}`, hall: 1, isTavroStudent: true as const, international_student: 'false' }
    : { email, username, name: `Fault ${username}`, isTavroStudent: false as const };
  await call('signUpUser', { credentials: { email, password: PASSWORD }, user }, '');
  return post<SignInResponse>(API.signIn, { email, password: PASSWORD });
}

interface Member {
  username: string;
  uid: string;
  token: string;
  /** Joined to the limited event, as last acknowledged; null while a toggle's fate is unknown. */
  joined: boolean | null;
  /** Scanned in at the open event, acknowledged. */
  scanned: boolean;
}

const checked = { joins: 0, scans: 0, counters: 0 };

/** Each worker owns its members, so one member's requests never overlap and each answer is exact. */
async function worker(own: Member[], adminToken: string, limited: string, open: string, stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    const member = own[Math.floor(Math.random() * own.length)]!;
    if (Math.random() < 0.75) {
      const before = member.joined;
      member.joined = null;
      try {
        member.joined = (await call('joinEvent', { eventId: limited }, member.token)).joined;
      } catch (err) {
        // "This event is full." is an answer too: nothing changed.
        if (err instanceof Refused) member.joined = before;
        else return;
      }
    } else {
      try {
        await call('scanInUser', { tavroid: member.username, eventId: open, signUp: true }, adminToken);
        member.scanned = true;
      } catch (err) {
        if (!(err instanceof Refused)) return;
      }
    }
  }
}

async function verify(members: Member[], limited: string, open: string): Promise<void> {
  const { db, dialect, close } = await openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
  try {
    if (dialect === 'sqlite') {
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      if (rows[0]?.integrity_check !== 'ok') throw new Error(`integrity check: ${JSON.stringify(rows)}`);
    }
    const rows = await db.selectFrom('event_members').select(['event_id', 'uid']).execute();
    const inLimited = new Set(rows.filter((r) => r.event_id === limited).map((r) => r.uid));
    const inOpen = new Set(rows.filter((r) => r.event_id === open).map((r) => r.uid));
    const attended = new Set(
      (await db.selectFrom('attendance').select('uid').where('event_id', '=', open).execute()).map((r) => r.uid),
    );
    for (const m of members) {
      if (m.joined === null) m.joined = inLimited.has(m.uid);
      else if (m.joined !== inLimited.has(m.uid))
        throw new Error(`${m.username}: acknowledged joined=${m.joined}, stored ${!m.joined}`);
      else checked.joins++;
      if (m.scanned) {
        if (!attended.has(m.uid) || !inOpen.has(m.uid)) throw new Error(`${m.username}: acknowledged scan-in is missing`);
        checked.scans++;
      }
    }
    if (inLimited.size > LIMIT) throw new Error(`the limit of ${LIMIT} was exceeded: ${inLimited.size} members`);
    const events = await db.selectFrom('events').select(['id', 'current_attendee_count']).execute();
    for (const e of events) {
      const members = rows.filter((r) => r.event_id === e.id).length;
      if (Number(e.current_attendee_count) !== members)
        throw new Error(`event ${e.id}: counter ${e.current_attendee_count}, ${members} rows`);
      checked.counters++;
    }
  } finally {
    await close();
  }
}

let server = startServer();
try {
  await untilAnswering(server);
  const admin = await signUpAndIn('faultadmin', 'faultadmin@example.org', false);
  await kill(server);
  const database = await openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
  await database.db.insertInto('user_roles').values({ uid: admin.uid, role: 'admin' }).execute();
  await database.close();
  server = startServer();
  await untilAnswering(server);

  // Under way, so the scan-ins credit.
  const start = Date.now() - 600_000;
  const event = (title: string, maxAttendees: number | null) =>
    post<EventRecord>(
      API.events,
      {
        title,
        description: 'Fault test',
        location: 'Campus',
        startDate: new Date(start).toISOString(),
        endDate: new Date(start + 3_600_000).toISOString(),
        maxAttendees,
        disclaimer: '',
        tavroOnly: false,
      },
      admin.token,
    );
  const limited = (await event('Limited', LIMIT)).id;
  const open = (await event('Open', null)).id;
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const username = `fm${String(i).padStart(3, '0')}`;
    const { uid, token } = await signUpAndIn(username, `${username}@${DOMAIN}`, true);
    members.push({ username, uid, token, joined: false, scanned: false });
  }
  console.log(
    `server on ${base} (${databaseUrl ? 'PostgreSQL' : 'SQLite'} in ${dataDir}), ${MEMBERS} members, ${WORKERS} clients`,
  );

  let survived = 0;
  for (let round = 0; round < KILLS; round++) {
    const stop = { now: false };
    const workers = Array.from({ length: WORKERS }, (_, w) =>
      worker(
        members.filter((_, i) => i % WORKERS === w),
        admin.token,
        limited,
        open,
        stop,
      ),
    );
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 900));
    await kill(server);
    stop.now = true;
    await Promise.all(workers);
    await verify(members, limited, open);
    survived++;
    server = startServer();
    await untilAnswering(server);
  }
  console.log(
    `${survived} kills survived; checked ${checked.joins} member states against their last acknowledged toggle, ${checked.scans} acknowledged scan-ins, ` +
      `${checked.counters} counters against their rows; integrity ${databaseUrl ? 'of the rows' : 'check ok'} after each kill`,
  );
} finally {
  await kill(server);
  rmSync(dataDir, { recursive: true, force: true });
}
