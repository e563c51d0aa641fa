// `npm run bench`: every goal figure in one table. Each row starts the real server as its
// own process(es) on a fresh database filled straight through Kysely, then drives it over
// HTTP. PostgreSQL rows need ZEP_BENCH_DATABASE_URL (a server where a throwaway database may
// be created, e.g. postgres://postgres@127.0.0.1:5432/postgres). BENCH_SECONDS sets the
// length of each load run (default 10); BENCH_ONLY=<words> runs only the rows naming them.
// Prints figures; it is not a test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { API } from '../contract/api.js';
import { openDatabase, type Database } from '../server/db/database.js';
import { firstScreenKb } from './bundle-size.js';
import { measureEventsList } from './events-list.js';
import { measureGazetteer } from './places.js';
import { fetchReport, memoryOf } from './report.js';
import { seedAttendance, seedEvents, seedHistory, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';
import { figures, loggedRounds, measureFanOut, type ChangeTimes } from './stream-fanout.js';
import { drive, scanInCalls, toggleCalls, type Call, type LoadFigures } from './load.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const PG_ADMIN_URL = process.env.ZEP_BENCH_DATABASE_URL;
const CONNECTIONS = 100;
const FANOUT_STREAMS = 1000;
const FANOUT_CHANGES = 100;
/** Client processes the fan-out rows spread their streams over. */
const FANOUT_CLIENTS = Number(process.env.BENCH_FANOUT_CLIENTS || 4);
/** Server processes of the fan-out rows: one, and the counts of those with several. */
const FANOUT_PROCESSES = (process.env.BENCH_FANOUT_PROCESSES || '4,8').split(',').map(Number);

interface Row {
  work: string;
  measured: string;
  goal: string;
  met: boolean | null;
}
const rows: Row[] = [];

/** A fresh database for one row: a temp folder for SQLite, a throwaway database on PostgreSQL. */
async function withDatabase<T>(engine: 'sqlite' | 'postgres', work: (db: Database, dataDir: string, env: Record<string, string>) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-bench-'));
  let databaseUrl: string | undefined;
  const name = `zep_bench_${process.pid}_${rows.length}`;
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(PG_ADMIN_URL!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const database = await openDatabase({ dataDir, databaseUrl });
  try {
    return await work(database, dataDir, {
      ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN,
      ...(databaseUrl ? { ZEP_DATABASE_URL: databaseUrl } : {}),
    });
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (engine === 'postgres') {
      const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
}

/** Checks that each event's stored count equals its member rows. */
async function countsExact(db: Database): Promise<boolean> {
  const events = await db.db.selectFrom('events').select(['id', 'current_attendee_count']).execute();
  for (const e of events) {
    const { n } = await db.db.selectFrom('event_members').select((eb) => eb.fn.countAll<number | string>().as('n')).where('event_id', '=', e.id).executeTakeFirstOrThrow();
    if (Number(n) !== e.current_attendee_count) return false;
  }
  return true;
}

async function loadRow(
  work: string,
  engine: 'sqlite' | 'postgres',
  setup: { members: number; events: number; workers: number; generators: number; scanIn?: boolean },
  goal: { perSecond: number; p99: number },
): Promise<void> {
  if (engine === 'postgres' && !PG_ADMIN_URL) {
    rows.push({ work, measured: 'skipped: set ZEP_BENCH_DATABASE_URL', goal: `≥ ${goal.perSecond}/s, p99 ≤ ${goal.p99} ms`, met: null });
    return;
  }
  await withDatabase(engine, async (db, dataDir, env) => {
    const members = await seedMembers(db.db, setup.members);
    const eventIds = await seedEvents(db.db, setup.events);
    const [organiser] = setup.scanIn ? await seedMembers(db.db, 1, 1, ['exec'], 'bo') : [];
    const calls: Call[] = organiser ? scanInCalls(organiser, members, eventIds[0]!) : toggleCalls(members, eventIds);
    const server = await startServer(dataDir, { ...env, ZEP_WORKERS: String(setup.workers) });
    let figures: LoadFigures;
    try {
      const options = { connections: CONNECTIONS, seconds: SECONDS, generators: setup.generators };
      figures = await drive(server.base, dataDir, organiser ? 'scanInUser' : 'joinEvent', calls, options);
    } finally {
      await server.stop();
    }
    const exact = await countsExact(db);
    rows.push({
      work,
      measured: `${figures.perSecond.toFixed(0)}/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms${figures.failed ? `, ${figures.failed} failed` : ''}, counts ${exact ? 'exact' : 'WRONG'}`,
      goal: `≥ ${goal.perSecond}/s, p99 ≤ ${goal.p99} ms`,
      met: figures.perSecond >= goal.perSecond && figures.p99 <= goal.p99 && exact && figures.failed === 0,
    });
  });
}

const ms = (f: { p50: number; p95: number }) => `p50 ${f.p50.toFixed(1)}, p95 ${f.p95.toFixed(1)} ms`;

async function fanOutRows(workers: number): Promise<void> {
  const setting = `SQLite, ${workers} server process${workers > 1 ? 'es' : ''}`;
  await withDatabase('sqlite', async (db, dataDir, env) => {
    const [member] = await seedMembers(db.db, 1);
    const [eventId] = await seedEvents(db.db, 1);
    const server = await startServer(dataDir, { ...env, ZEP_WORKERS: String(workers), ZEP_LOG_LEVEL: 'debug' });
    let changes: ChangeTimes[];
    try {
      changes = await measureFanOut(server.base, member!, eventId!, FANOUT_STREAMS, FANOUT_CHANGES, FANOUT_CLIENTS);
    } finally {
      await server.stop();
    }
    // Every process that holds streams logs one round per change, all with the change's moment.
    const rounds = loggedRounds(dataDir);
    const announced = [...new Set(rounds.map((r) => r.changedAt))].sort((a, b) => a - b);
    if (announced.length !== changes.length) throw new Error(`${announced.length} changes in the server log for ${changes.length} made`);
    const slowestWrite = announced.map((at) => Math.max(...rounds.filter((r) => r.changedAt === at).map((r) => r.sinceChange)));
    const fromStored = changes.map((c, i) => c.arrivals.map((a) => a - announced[i]!));
    const fromSent = changes.map((c) => c.arrivals.map((a) => a - c.sent));
    const last = figures(fromStored.map((a) => Math.max(...a)));
    rows.push({
      work: `one change followed by ${FANOUT_STREAMS.toLocaleString('en')} streams of the record, ${setting}: from the change stored to the streams`,
      measured: `${ms(last)} to the last stream; each stream ${ms(figures(fromStored.flat()))}; server's last write ${ms(figures(slowestWrite))}`,
      goal: '≤ 10 ms p95',
      met: last.p95 <= 10,
    });
    rows.push({
      work: `the same, from the client sending the change (its durable commit included)`,
      measured: `${ms(figures(fromSent.map((a) => Math.max(...a))))} to the last stream; each stream ${ms(figures(fromSent.flat()))}; change answered ${ms(figures(changes.map((c) => c.answered - c.sent)))}`,
      goal: 'shown for reference',
      met: null,
    });
  });
}

async function reportRow(): Promise<void> {
  await withDatabase('sqlite', async (db, dataDir, env) => {
    const members = await seedMembers(db.db, 5000, 1, ['admin']);
    const eventIds = await seedEvents(db.db, 2000);
    await seedAttendance(db.db, members, eventIds, 100_000);
    const server = await startServer(dataDir, env);
    try {
      const before = memoryOf(server.child.pid!).rss;
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await fetchReport(server.base, members[0]!.token));
      const { ms, wireBytes, jsonBytes, encoding, rows: count } = runs.sort((a, b) => a.ms - b.ms)[1]!;
      const after = memoryOf(server.child.pid!).peak;
      const mb = wireBytes / 1e6;
      rows.push({
        work: 'hours report, 5,000 members × 2,000 events × 100,000 attendances',
        measured: `${ms.toFixed(0)} ms, ${mb.toFixed(2)} MB on the wire (${encoding}; ${(jsonBytes / 1e6).toFixed(2)} MB of JSON), ${count} rows; server RSS ${before.toFixed(0)} → peak ${after.toFixed(0)} MB`,
        goal: '≤ 250 ms, ≤ 1 MB, memory flat',
        met: ms <= 250 && mb <= 1 && after - before < 50,
      });
    } finally {
      await server.stop();
    }
  });
}

const LIST_EVENTS = 10_000;
const LIST_UPCOMING = 12;

async function eventsListRow(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  await withDatabase('sqlite', async (db, dataDir, env) => {
    await seedHistory(db.db, LIST_EVENTS, LIST_UPCOMING);
    const server = await startServer(dataDir, { ...env, ZEP_APP_DIR: join(process.cwd(), 'dist/app') });
    try {
      const member = { username: 'listbench', email: 'list.bench@example.org', password: 'list bench pass 1' };
      const signUp = await fetch(`${server.base}${API.procedure('signUpUser')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { credentials: { email: member.email, password: member.password }, user: { email: member.email, username: member.username, name: 'List Bench', isTavroStudent: false } } }),
      });
      if (!signUp.ok) throw new Error(`signing up answered ${signUp.status}`);
      const f = await measureEventsList(server.base, member.username, member.password);
      rows.push({
        work: `events list page, ${LIST_EVENTS.toLocaleString('en')} events stored (${LIST_UPCOMING} upcoming), Chromium at phone size, CPU slowed 4×`,
        measured: `first cards ${f.firstCardsMs.toFixed(0)} ms after the list request starts; longest main-thread task ${f.longestTaskMs.toFixed(0)} ms; first answer ${f.wireKb.toFixed(1)} KB on the wire; ${f.cards} cards`,
        goal: 'first cards ≤ 1.5 s, no task > 200 ms, ≤ 50 KB',
        met: f.firstCardsMs <= 1500 && f.longestTaskMs <= 200 && f.wireKb <= 50,
      });
    } finally {
      await server.stop();
    }
  });
}

function bundleRow(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const { kb, files } = firstScreenKb();
  rows.push({ work: 'first-screen JavaScript (gzip, static import graph)', measured: `${kb.toFixed(1)} KB in ${files} files`, goal: '≤ 90 KB', met: kb <= 90 });
}

function placesRow(): void {
  const { answers, p50, p99, max } = measureGazetteer();
  rows.push({
    work: 'place suggestions from the shipped gazetteer, per keystroke',
    measured: `p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${max.toFixed(1)} ms over ${answers} answers`,
    goal: '≤ 10 ms p99',
    met: p99 <= 10,
  });
}

/** BENCH_ONLY=<words> runs only the rows whose name contains them. */
const ONLY = process.env.BENCH_ONLY?.toLowerCase();

async function attempt(work: string, run: () => Promise<void> | void): Promise<void> {
  if (ONLY && !work.toLowerCase().includes(ONLY)) return;
  try {
    await run();
  } catch (err) {
    rows.push({ work, measured: `failed: ${(err as Error).message}`, goal: '', met: false });
  }
}

const ROW_TOGGLE = 'join/leave toggles on ONE event, 100 connections';
await attempt(`${ROW_TOGGLE}, SQLite, 1 server process`, () =>
  loadRow(`${ROW_TOGGLE}, SQLite, 1 server process`, 'sqlite', { members: 200, events: 1, workers: 1, generators: 2 }, { perSecond: 5000, p99: 20 }),
);
await attempt(`${ROW_TOGGLE}, SQLite, 4 server processes`, () =>
  loadRow(`${ROW_TOGGLE}, SQLite, 4 server processes`, 'sqlite', { members: 200, events: 1, workers: 4, generators: 2 }, { perSecond: 5000, p99: 20 }),
);
await attempt(`${ROW_TOGGLE}, PostgreSQL`, () =>
  loadRow(`${ROW_TOGGLE}, PostgreSQL`, 'postgres', { members: 200, events: 1, workers: 1, generators: 2 }, { perSecond: 2500, p99: 50 }),
);
const ROW_SCAN = 'scan-ins at ONE event (signing members up), 100 connections';
await attempt(`${ROW_SCAN}, SQLite, 1 server process`, () =>
  loadRow(`${ROW_SCAN}, SQLite, 1 server process`, 'sqlite', { members: 5000, events: 1, workers: 1, generators: 2, scanIn: true }, { perSecond: 5000, p99: 20 }),
);
await attempt(`${ROW_SCAN}, SQLite, 4 server processes`, () =>
  loadRow(`${ROW_SCAN}, SQLite, 4 server processes`, 'sqlite', { members: 5000, events: 1, workers: 4, generators: 2, scanIn: true }, { perSecond: 5000, p99: 20 }),
);
await attempt(`${ROW_SCAN}, PostgreSQL`, () =>
  loadRow(`${ROW_SCAN}, PostgreSQL`, 'postgres', { members: 5000, events: 1, workers: 1, generators: 2, scanIn: true }, { perSecond: 2500, p99: 50 }),
);
const ROW_SPREAD = 'toggles over 100 events, 4 server processes, PostgreSQL';
await attempt(ROW_SPREAD, () =>
  loadRow(ROW_SPREAD, 'postgres', { members: 1000, events: 100, workers: 4, generators: 4 }, { perSecond: 10_000, p99: 50 }),
);
await attempt('stream fan-out, 1 server process', () => fanOutRows(1));
for (const processes of FANOUT_PROCESSES) {
  await attempt(`stream fan-out, ${processes} server processes`, () => fanOutRows(processes));
}
await attempt('hours report', reportRow);
await attempt('events list page', eventsListRow);
await attempt('first-screen JavaScript', bundleRow);
await attempt('place suggestions', placesRow);

const [one, five, fifteen] = loadavg().map((l) => l.toFixed(2));
console.log(`\n${cpus().length} CPUs (nproc ${execFileSync('nproc').toString().trim()}), load average ${one} ${five} ${fifteen}, node ${process.version}, ${SECONDS} s per load run\n`);
const width = (key: keyof Row) => Math.max(...rows.map((r) => String(r[key]).length), key.length);
const [w1, w2, w3] = [width('work'), width('measured'), width('goal')];
console.log(`| ${'work'.padEnd(w1)} | ${'measured'.padEnd(w2)} | ${'goal'.padEnd(w3)} | met |`);
console.log(`|${'-'.repeat(w1 + 2)}|${'-'.repeat(w2 + 2)}|${'-'.repeat(w3 + 2)}|-----|`);
for (const r of rows) console.log(`| ${r.work.padEnd(w1)} | ${r.measured.padEnd(w2)} | ${r.goal.padEnd(w3)} | ${r.met === null ? ' -  ' : r.met ? 'yes ' : 'no  '}|`);
