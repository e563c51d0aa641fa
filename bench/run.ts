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
import { API } from '../contract/paths.js';
import { openDatabase, type Database } from '../server/db/database.js';
import { firstScreenKb } from './bundle-size.js';
import { measureEventsList } from './events-list.js';
import { throwawayDatabase } from './pg-database.js';
import { measureGazetteer } from './places.js';
import { fetchReport, memoryOf, probeMe } from './report.js';
import { bursts, openStreamClients } from './stream-load.js';
import { seedAttendance, seedEvents, seedHistory, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';
import { FANOUT_CLIENTS, figures, loggedRounds, measureFanOut, type ChangeTimes } from './stream-fanout.js';
import { drive, scanInCalls, toggleCalls, type Call, type LoadFigures } from './load.js';

/**
 * Each row function makes its own database through withDatabase, seeds it, starts a server on it,
 * measures, stops the server and pushes what it found onto the shared `rows` array. The awaits at
 * the bottom run those functions one after another through `attempt`, so no two rows compete for
 * the machine and one that throws becomes a failed row instead of ending the run. Once they are
 * done, the table is printed from `rows` in the order it was filled. Inside a row the order
 * matters: seed before the server starts, and stop the server before the database is closed and
 * removed.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const PG_ADMIN_URL = process.env.ZEP_BENCH_DATABASE_URL;
/**
 * Used both as the connection count given to `drive` and as the number of toggling members in the
 * stream rows, so changing it changes those rows together.
 */
const CONNECTIONS = 100;
const FANOUT_STREAMS = 1000;
const FANOUT_CHANGES = 100;
/** Server processes of the PostgreSQL fan-out rows: one, and the counts of those with several. */
const FANOUT_PROCESSES = (process.env.BENCH_FANOUT_PROCESSES || '4,8').split(',').map(Number);

/**
 * One line of the printed table. `met` is null when there is nothing to judge, either because the
 * row was skipped or because its figures are for reference only; the table then shows a dash
 * instead of yes or no.
 */
interface Row {
  work: string;
  measured: string;
  goal: string;
  met: boolean | null;
}
/**
 * Filled by all the row functions and read once at the end. Its length also goes into the names of
 * the PostgreSQL databases.
 */
const rows: Row[] = [];

/** A fresh database for one row: a temp folder for SQLite, a throwaway database on PostgreSQL. */
async function withDatabase<T>(
  engine: 'sqlite' | 'postgres',
  work: (db: Database, dataDir: string, env: Record<string, string>) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-bench-'));
  // The name joins the process id with the number of rows so far. hotEventRow opens six databases
  // before it adds a row, so they share one name; that works because each is dropped before the
  // next is made. Two overlapping calls on PostgreSQL would collide.
  const throwaway =
    engine === 'postgres' ? await throwawayDatabase(PG_ADMIN_URL!, `zep_bench_${process.pid}_${rows.length}`) : null;
  const databaseUrl = throwaway?.url;
  const database = await openDatabase({ dataDir, databaseUrl });
  try {
    // The await matters: returning the bare promise would run the cleanup below while `work` was
    // still using the database.
    return await work(database, dataDir, {
      ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN,
      ...(databaseUrl ? { ZEP_DATABASE_URL: databaseUrl } : {}),
    });
  } finally {
    // The connection closes first, because PostgreSQL refuses to drop a database that still has
    // sessions and the SQLite files live in the folder removed next. For the same reason `work`
    // must have stopped its server by the time it returns or throws.
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
    await throwaway?.drop();
  }
}

/** Checks that each event's stored count equals its member rows. */
async function countsExact(db: Database): Promise<boolean> {
  // Runs one count query per event, which stays cheap as the load rows have at most 100 events.
  // With no events the answer is true.
  const events = await db.db.selectFrom('events').select(['id', 'current_attendee_count']).execute();
  for (const e of events) {
    const { n } = await db.db
      .selectFrom('event_members')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('event_id', '=', e.id)
      .executeTakeFirstOrThrow();
    // A count can arrive as a number or as a string depending on the database driver, so it is
    // converted before the strict comparison.
    if (Number(n) !== e.current_attendee_count) return false;
  }
  return true;
}

/**
 * The size of one load run. `workers` is the number of server processes, handed over as
 * ZEP_WORKERS, while `generators` concerns the side that sends the load. `scanIn` switches from
 * members toggling themselves to one organiser scanning them in.
 */
interface LoadSetup {
  members: number;
  events: number;
  workers: number;
  generators: number;
  scanIn?: boolean;
}

/** Drives the setup on a fresh database; figures and whether every count equals its rows. */
async function measureLoad(engine: 'sqlite' | 'postgres', setup: LoadSetup): Promise<{ figures: LoadFigures; exact: boolean }> {
  return withDatabase(engine, async (db, dataDir, env) => {
    const members = await seedMembers(db.db, setup.members);
    const eventIds = await seedEvents(db.db, setup.events);
    // Without `scanIn` the list is empty and `organiser` is undefined, which the lines below use
    // as the switch between the two kinds of call. The prefix 'bo' keeps the organiser's username
    // and email apart from those of the members, which start with 'bm'.
    const [organiser] = setup.scanIn ? await seedMembers(db.db, 1, 1, ['exec'], 'bo') : [];
    // Scan-ins all go to the first event, whatever `events` says; toggles are given the whole list
    // of events.
    const calls: Call[] = organiser ? scanInCalls(organiser, members, eventIds[0]!) : toggleCalls(members, eventIds);
    const server = await startServer(dataDir, { ...env, ZEP_WORKERS: String(setup.workers) });
    let figures: LoadFigures;
    try {
      const options = { connections: CONNECTIONS, seconds: SECONDS, generators: setup.generators };
      figures = await drive(server.base, dataDir, organiser ? 'scanInUser' : 'joinEvent', calls, options);
    } finally {
      // Stopping in `finally` keeps a failed drive from leaving a server running on a database
      // that withDatabase is about to remove.
      await server.stop();
    }
    // Counted only after the server has stopped, so no request still being handled can change a
    // count between the two queries that are compared.
    return { figures, exact: await countsExact(db) };
  });
}

/**
 * Failures are mentioned only when there are some, but the verdict on the counts is always
 * printed.
 */
const loadText = ({ figures, exact }: { figures: LoadFigures; exact: boolean }) =>
  `${figures.perSecond.toFixed(0)}/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms${figures.failed ? `, ${figures.failed} failed` : ''}, counts ${exact ? 'exact' : 'WRONG'}`;

/**
 * Adds one load row, judged on four things together: the rate, the p99, exact counts and no failed
 * call. A run at 6,000/s against a goal of 5,000/s is still not met if a single call failed.
 */
async function loadRow(
  work: string,
  engine: 'sqlite' | 'postgres',
  setup: LoadSetup,
  goal: { perSecond: number; p99: number },
): Promise<void> {
  // Without a PostgreSQL server the row is still listed, with its goal and no verdict, so the
  // table shows what was left out.
  if (engine === 'postgres' && !PG_ADMIN_URL) {
    rows.push({
      work,
      measured: 'skipped: set ZEP_BENCH_DATABASE_URL',
      goal: `≥ ${goal.perSecond}/s, p99 ≤ ${goal.p99} ms`,
      met: null,
    });
    return;
  }
  const run = await measureLoad(engine, setup);
  const { figures, exact } = run;
  rows.push({
    work,
    measured: loadText(run),
    goal: `≥ ${goal.perSecond}/s, p99 ≤ ${goal.p99} ms`,
    met: figures.perSecond >= goal.perSecond && figures.p99 <= goal.p99 && exact && figures.failed === 0,
  });
}

/**
 * Sorts a copy, so the caller's runs keep the order they were made in, and returns the whole run
 * rather than just its key. With three runs it takes index 1, the middle one; with an even number
 * it would take the upper of the two middle ones.
 */
const median = <T>(runs: T[], key: (run: T) => number) => [...runs].sort((a, b) => key(a) - key(b))[Math.floor(runs.length / 2)]!;

/**
 * Toggles on one event through 1 and 4 PostgreSQL server processes, in the same run: three
 * runs of each, taken in turn so that the machine's drift touches both alike; medians shown.
 */
async function hotEventRow(work: string): Promise<void> {
  if (!PG_ADMIN_URL) {
    rows.push({ work, measured: 'skipped: set ZEP_BENCH_DATABASE_URL', goal: "≥ one process's rate", met: null });
    return;
  }
  // One event for all 200 members, so every toggle changes the same stored count. Only `workers`
  // differs between the two sides.
  const setup = { members: 200, events: 1, generators: 2 };
  const [ones, fours] = [[] as Awaited<ReturnType<typeof measureLoad>>[], [] as Awaited<ReturnType<typeof measureLoad>>[]];
  // Each measureLoad call gets its own database and server, so no run inherits rows from the one
  // before.
  for (let i = 0; i < 3; i++) {
    ones.push(await measureLoad('postgres', { ...setup, workers: 1 }));
    fours.push(await measureLoad('postgres', { ...setup, workers: 4 }));
  }
  const [one, four] = [median(ones, (r) => r.figures.perSecond), median(fours, (r) => r.figures.perSecond)];
  // The medians decide the rate, but all six runs must have exact counts and no failures. With
  // rates 8000, 9000 and 9500 for four processes and 8500, 8800 and 9100 for one, 9000 is compared
  // with 8800 and the rate goal is met; one wrong count in any run would still fail the row.
  const all = [...ones, ...fours];
  const rates = (runs: typeof ones) => runs.map((r) => r.figures.perSecond.toFixed(0)).join(', ');
  rows.push({
    work,
    measured: `4 processes ${loadText(four)} (runs ${rates(fours)}); 1 process ${loadText(one)} (runs ${rates(ones)})`,
    goal: "≥ one process's rate (medians of 3, taken in turn), counts exact, 0 failed",
    met: four.figures.perSecond >= one.figures.perSecond && all.every((r) => r.exact && r.figures.failed === 0),
  });
}

const ms = (f: { p50: number; p95: number }) => `p50 ${f.p50.toFixed(1)}, p95 ${f.p95.toFixed(1)} ms`;

/**
 * Adds two rows from one measurement: the delay counted from the moment the server logged for the
 * change, which is judged against `goalMs`, and the delay counted from the client's sending, which
 * is only shown. Passing null for `goalMs` makes the first row a reference figure too.
 */
async function fanOutRows(engine: 'sqlite' | 'postgres', workers: number, goalMs: number | null = 10): Promise<void> {
  const setting = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${workers} server process${workers > 1 ? 'es' : ''}`;
  const work = `one change followed by ${FANOUT_STREAMS.toLocaleString('en')} streams of the record, ${setting}: from the change stored to the streams`;
  if (engine === 'postgres' && !PG_ADMIN_URL) {
    rows.push({
      work,
      measured: 'skipped: set ZEP_BENCH_DATABASE_URL',
      goal: goalMs === null ? 'shown for reference' : `≤ ${goalMs} ms p95`,
      met: null,
    });
    return;
  }
  await withDatabase(engine, async (db, dataDir, env) => {
    const [member] = await seedMembers(db.db, 1);
    const [eventId] = await seedEvents(db.db, 1);
    const server = await startServer(dataDir, { ...env, ZEP_WORKERS: String(workers), ZEP_LOG_LEVEL: 'debug' });
    let changes: ChangeTimes[];
    try {
      changes = await measureFanOut(server.base, member!, eventId!, FANOUT_STREAMS, FANOUT_CHANGES, FANOUT_CLIENTS);
    } finally {
      // The server is stopped before its log is read below, and the log is read inside this
      // callback because withDatabase deletes `dataDir` as soon as the callback ends.
      await server.stop();
    }
    // Every process that holds streams logs one round per change, all with the change's moment.
    const rounds = loggedRounds(dataDir);
    // Rounds from several processes that carry the same moment collapse into one entry: 100
    // changes through 4 processes can give 400 rounds but 100 moments. Sorting puts them in time
    // order, so that index i here stands for index i in `changes`.
    const announced = [...new Set(rounds.map((r) => r.changedAt))].sort((a, b) => a - b);
    // The pairing by index holds only if both lists have the same length. A missing round, or two
    // changes stamped with the same moment, would shift later pairs and give false delays, so the
    // row fails instead.
    if (announced.length !== changes.length)
      throw new Error(`${announced.length} changes in the server log for ${changes.length} made`);
    // A change is finished only when its slowest process is: rounds of 2, 3, 5 and 4 ms for one
    // change count as 5.
    const slowestWrite = announced.map((at) => Math.max(...rounds.filter((r) => r.changedAt === at).map((r) => r.sinceChange)));
    // Subtracts a moment taken by the server from arrival times taken by the clients, so both
    // sides must read the same clock.
    const fromStored = changes.map((c, i) => c.arrivals.map((a) => a - announced[i]!));
    const fromSent = changes.map((c) => c.arrivals.map((a) => a - c.sent));
    // Takes the latest arrival of each change first and the percentiles over the changes
    // afterwards. That is stricter than the figure for each stream, which pools all the arrivals,
    // and it is the one the goal is judged on.
    const last = figures(fromStored.map((a) => Math.max(...a)));
    rows.push({
      work,
      measured: `${ms(last)} to the last stream; each stream ${ms(figures(fromStored.flat()))}; server's last write ${ms(figures(slowestWrite))}`,
      goal: goalMs === null ? 'shown for reference' : `≤ ${goalMs} ms p95`,
      met: goalMs === null ? null : last.p95 <= goalMs,
    });
    rows.push({
      work: `the same, from the client sending the change (its durable commit included)`,
      measured: `${ms(figures(fromSent.map((a) => Math.max(...a))))} to the last stream; each stream ${ms(figures(fromSent.flat()))}; change answered ${ms(figures(changes.map((c) => c.answered - c.sent)))}`,
      goal: 'shown for reference',
      met: null,
    });
  });
}

/**
 * Nearest-rank quantile over a sorted copy: for 100 times and q 0.99 it takes index 98, the 99th
 * smallest. An empty list gives undefined despite the type, so callers need at least one time.
 */
const quantile = (times: number[], q: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!;

/** The hours report at a scale of 1,000 members × 400 events × 20,000 attendances. */
async function reportRow(scale: number, goal: { ms: number; mb?: number; meP99?: number }): Promise<void> {
  // The scale multiplies all three, so the average stays at 20 attendances a member: scale 5 gives
  // 5,000 members, 2,000 events and 100,000 attendances.
  const [memberCount, eventCount, attendances] = [1000 * scale, 400 * scale, 20_000 * scale];
  await withDatabase('sqlite', async (db, dataDir, env) => {
    // Only the first two members get sessions. The first asks for the reports and the second is
    // used by the probe.
    const members = await seedMembers(db.db, memberCount, 2, ['admin']);
    const eventIds = await seedEvents(db.db, eventCount);
    await seedAttendance(db.db, members, eventIds, attendances);
    const server = await startServer(dataDir, env);
    try {
      // The first report also starts the report thread.
      await fetchReport(server.base, members[0]!.token);
      // Read after the first report, so what that report leaves in memory counts towards the
      // starting level and not towards the growth.
      const before = memoryOf(server.child.pid!).rss;
      const runs: Awaited<ReturnType<typeof fetchReport>>[] = [];
      // The five reports run one after another while the probe keeps asking from its own process,
      // so its latencies show how far a report holds up other requests.
      const me = await probeMe(server.base, members[1]!.token, async () => {
        for (let i = 0; i < 5; i++) runs.push(await fetchReport(server.base, members[0]!.token));
      });
      // After sorting by time, index 2 of 5 is the median run, and all the report figures shown
      // come from that one run. `count` is a new name because `rows` is already the table.
      const { ms, wireBytes, jsonBytes, encoding, rows: count } = runs.sort((a, b) => a.ms - b.ms)[2]!;
      // This is the highest resident size since the process started, not just during the five
      // reports, so `grew` can overstate their share but not understate it.
      const after = memoryOf(server.child.pid!).peak;
      const mb = wireBytes / 1e6;
      const meP99 = quantile(me, 0.99);
      const grew = after - before;
      // Limits left out of `goal` are not judged. With `mb` set, the answer must fit it and memory
      // must also grow by less than 50 MB: 180 MB before and 220 MB at the peak passes with 40.
      rows.push({
        work: `hours report, ${memberCount.toLocaleString('en')} members × ${eventCount.toLocaleString('en')} events × ${attendances.toLocaleString('en')} attendances`,
        measured:
          `${ms.toFixed(0)} ms (median of 5), ${mb.toFixed(2)} MB on the wire (${encoding}; ${(jsonBytes / 1e6).toFixed(2)} MB of JSON), ${count} rows; ` +
          `server RSS ${before.toFixed(0)} → peak ${after.toFixed(0)} MB; /api/users/me meanwhile p50 ${quantile(me, 0.5).toFixed(1)}, p99 ${meP99.toFixed(1)} ms (${me.length} asked)`,
        goal: `≤ ${goal.ms} ms${goal.mb ? `, ≤ ${goal.mb} MB, memory flat` : ''}${goal.meP99 ? `; /api/users/me p99 ≤ ${goal.meP99} ms meanwhile` : ''}`,
        met: ms <= goal.ms && (!goal.mb || (mb <= goal.mb && grew < 50)) && (!goal.meP99 || meP99 <= goal.meP99),
      });
    } finally {
      await server.stop();
    }
  });
}

const LIST_EVENTS = 10_000;
const LIST_UPCOMING = 12;

async function eventsListRow(): Promise<void> {
  // A failing build throws here, before any database is made, and `attempt` turns it into a failed
  // row.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  await withDatabase('sqlite', async (db, dataDir, env) => {
    await seedHistory(db.db, LIST_EVENTS, LIST_UPCOMING);
    const server = await startServer(dataDir, { ...env, ZEP_APP_DIR: join(process.cwd(), 'dist/app') });
    try {
      const member = { username: 'listbench', email: 'list.bench@example.org', password: 'list bench pass 1' };
      // The page is measured with a username and password, whereas members from seedMembers are
      // only handed session tokens. The account is therefore made through the server's own
      // sign-up.
      const signUp = await fetch(`${server.base}${API.procedure('signUpUser')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          data: {
            credentials: { email: member.email, password: member.password },
            user: { email: member.email, username: member.username, name: 'List Bench', isTavroStudent: false },
          },
        }),
      });
      // fetch resolves for error statuses too, so without this check a refused sign-up would only
      // show up later as a confusing failure in the browser.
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

const STREAM_CLIENTS = 4;
const f1 = (n: number) => n.toFixed(1);

/** The one-event toggles of 100 members while `holders` other members hold their streams, SQLite, one process. */
async function streamToggleRow(holders: number): Promise<void> {
  await withDatabase('sqlite', async (db, dataDir, env) => {
    // One list serves both roles: the first 100 members toggle and the rest only hold streams, so
    // 2,000 holders means 2,100 members.
    const members = await seedMembers(db.db, holders + CONNECTIONS);
    const [eventId] = await seedEvents(db.db, 1);
    const server = await startServer(dataDir, env);
    try {
      const clients = await openStreamClients(
        server.base,
        eventId!,
        members.slice(CONNECTIONS),
        members.slice(0, CONNECTIONS),
        STREAM_CLIENTS,
      );
      // The nested `finally` blocks close the streams before the server is stopped, even when the
      // run throws.
      try {
        const f = await clients.run(SECONDS);
        // A change that never reached the member's own stream fails the row just as an error does,
        // since it has no delivery time that could show up in the percentiles.
        rows.push({
          work: `toggles on ONE event, ${CONNECTIONS} connections, while ${holders.toLocaleString('en')} other members hold streams, SQLite, 1 server process`,
          measured: `${f.perSecond.toFixed(0)}/s, p50 ${f1(f.latency.p50)} ms, p99 ${f1(f.latency.p99)} ms; own stream after the answer p50 ${f1(f.delivery.p50)}, p99 ${f1(f.delivery.p99)} ms${f.errors ? `, ${f.errors} failed` : ''}${f.missed ? `, ${f.missed} never delivered` : ''}`,
          goal: '≥ 10,000/s, p99 ≤ 25 ms; own stream p99 ≤ 25 ms',
          met: f.perSecond >= 10_000 && f.latency.p99 <= 25 && f.delivery.p99 <= 25 && f.errors === 0 && f.missed === 0,
        });
      } finally {
        await clients.close();
      }
    } finally {
      await server.stop();
    }
  });
}

/** 50 of 300 members with open streams join at once, 40 times over. */
async function burstRow(): Promise<void> {
  await withDatabase('sqlite', async (db, dataDir, env) => {
    const members = await seedMembers(db.db, 300);
    const [eventId] = await seedEvents(db.db, 1);
    const server = await startServer(dataDir, env);
    try {
      // The first 50 members toggle and the other 250 only hold streams, which makes up the 300.
      const clients = await openStreamClients(server.base, eventId!, members.slice(50), members.slice(0, 50), STREAM_CLIENTS);
      try {
        const f = await bursts(clients, 40);
        rows.push({
          work: 'burst: 300 members with streams, 50 of them toggling at the same moment (40 bursts), SQLite, 1 server process',
          measured: `own change on own stream after the answer p50 ${f1(f.delivery.p50)}, p95 ${f1(f.delivery.p95)} ms; answers p50 ${f1(f.latency.p50)}, p99 ${f1(f.latency.p99)} ms${f.errors ? `, ${f.errors} failed` : ''}${f.missed ? `, ${f.missed} never delivered` : ''}`,
          goal: 'own stream p95 ≤ 5 ms after the answer',
          met: f.delivery.p95 <= 5 && f.errors === 0 && f.missed === 0,
        });
      } finally {
        await clients.close();
      }
    } finally {
      await server.stop();
    }
  });
}

/** Latencies (ms) and failures of `work` run every `everyMs` until `stop` resolves. */
async function every(
  everyMs: number,
  stop: Promise<unknown>,
  work: () => Promise<boolean>,
): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  let stopped = false;
  void stop.then(() => (stopped = true));
  // Calls never overlap: the next starts when the interval is over or, if the call took longer,
  // right after it. At 200 ms, a call of 30 ms is followed by a wait of 170 and one of 250 by
  // none. A call under way when `stop` resolves is still finished and counted.
  while (!stopped) {
    const started = performance.now();
    // A rejection counts as a failure just like an answer of false, so one broken request doesn't
    // end the loop. Its time is recorded as well.
    if (!(await work().catch(() => false))) failed++;
    const took = performance.now() - started;
    times.push(took);
    await new Promise((r) => setTimeout(r, Math.max(0, everyMs - took)));
  }
  return { times, failed };
}

/** 60 s of everything at once: 2,000 streams, 100 toggling, 3 admins editing the event, 2 reports a second. */
async function mixedRow(): Promise<void> {
  const seconds = Number(process.env.BENCH_MIXED_SECONDS || 60);
  await withDatabase('sqlite', async (db, dataDir, env) => {
    const members = await seedMembers(db.db, 2000);
    // The separate prefix keeps the admins' usernames and emails from clashing with those of the
    // 2,000 members, whose numbering also starts at 0.
    const admins = await seedMembers(db.db, 3, 3, ['admin'], 'ba');
    const [eventId] = await seedEvents(db.db, 1);
    const server = await startServer(dataDir, env);
    try {
      const clients = await openStreamClients(
        server.base,
        eventId!,
        members.slice(CONNECTIONS),
        members.slice(0, CONNECTIONS),
        STREAM_CLIENTS,
      );
      try {
        const pid = server.child.pid!;
        // After a first report, which starts the report threads (they stay while reports come).
        await fetchReport(server.base, admins[0]!.token);
        const rssAtStart = memoryOf(pid).rss;
        // Deliberately not awaited here: the promise is also the signal that ends the edit and
        // report loops, so all three kinds of load start together and stop together.
        const toggles = clients.run(seconds);
        const edits = admins.map((admin, i) =>
          every(200, toggles, async () => {
            const res = await fetch(`${server.base}${API.event(eventId!)}`, {
              method: 'PATCH',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
              body: JSON.stringify({ description: `Edited by admin ${i} at ${new Date().toISOString()}` }),
            });
            // The body is read to its end so that the time covers the whole answer and the
            // connection is free for the next edit.
            await res.arrayBuffer();
            return res.ok;
          }),
        );
        // A report is good only if it has 2,003 rows, one for each of the 2,000 members and 3
        // admins; any other number counts as a failure.
        const reports = every(500, toggles, async () => (await fetchReport(server.base, admins[0]!.token)).rows === 2003);
        const [f, editFigures, reportFigures] = await Promise.all([toggles, Promise.all(edits), reports]);
        // The runtime gives memory back a while after the load, once it sees little allocation:
        // RSS is read 3 s after and, for the goal, 30 s after (the report threads still run).
        await new Promise((r) => setTimeout(r, 3000));
        const rssSoon = memoryOf(pid).rss;
        // Adds to the 3 s already waited, which makes the 30 s that the goal speaks of.
        await new Promise((r) => setTimeout(r, 27_000));
        const rssAtEnd = memoryOf(pid).rss;
        const editTimes = editFigures.flatMap((e) => e.times).sort((a, b) => a - b);
        const editsFailed = editFigures.reduce((n, e) => n + e.failed, 0);
        // Stream errors, missed deliveries, failed edits and failed reports are added together,
        // and a single one fails the row.
        const errors = f.errors + f.missed + editsFailed + reportFigures.failed;
        const editP99 = quantile(editTimes, 0.99);
        // A start of 200 MB allows up to 240 MB at the end.
        const rssRatio = rssAtEnd / rssAtStart;
        rows.push({
          work: `${seconds} s mixed: 2,000 streams, 100 toggling ONE event, 3 admins editing it every 200 ms, 2 reports a second, SQLite, 1 server process`,
          measured:
            `toggles ${f.perSecond.toFixed(0)}/s, p99 ${f1(f.latency.p99)} ms (own stream p99 ${f1(f.delivery.p99)} ms); edits p99 ${f1(editP99)} ms (${editTimes.length}); ` +
            `reports p50 ${f1(
              quantile(
                [...reportFigures.times].sort((a, b) => a - b),
                0.5,
              ),
            )} ms (${reportFigures.times.length}); ${errors} errors; RSS ${rssAtStart.toFixed(0)} → ${rssSoon.toFixed(0)} MB 3 s after, ${rssAtEnd.toFixed(0)} MB 30 s after`,
          goal: 'toggles and edits p99 ≤ 50 ms, 0 errors, RSS back within 20 % of its start (report threads started) 30 s after',
          met: f.latency.p99 <= 50 && editP99 <= 50 && errors === 0 && rssRatio <= 1.2,
        });
      } finally {
        await clients.close();
      }
    } finally {
      await server.stop();
    }
  });
}

function bundleRow(): void {
  // Builds for itself rather than relying on eventsListRow, which BENCH_ONLY may have left out.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const { kb, files } = firstScreenKb();
  rows.push({
    work: 'first-screen JavaScript (gzip, static import graph)',
    measured: `${kb.toFixed(1)} KB in ${files} files`,
    goal: '≤ 90 KB',
    met: kb <= 90,
  });
}

/**
 * Needs neither a server nor a database, as the lookup is measured inside this process.
 */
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

/**
 * BENCH_ONLY is matched as one phrase, ignoring case, against the `work` given here and not
 * against the text printed in the table. 'sqlite' therefore doesn't select the mixed row, although
 * its printed line names SQLite.
 */
async function attempt(work: string, run: () => Promise<void> | void): Promise<void> {
  if (ONLY && !work.toLowerCase().includes(ONLY)) return;
  try {
    await run();
  } catch (err) {
    // Rows already pushed before the error stay in the table, and the remaining attempts still
    // run.
    rows.push({ work, measured: `failed: ${(err as Error).message}`, goal: '', met: false });
  }
}

const ROW_TOGGLE = 'join/leave toggles on ONE event, 100 connections';
await attempt(`${ROW_TOGGLE}, SQLite, 1 server process`, () =>
  loadRow(
    `${ROW_TOGGLE}, SQLite, 1 server process`,
    'sqlite',
    { members: 200, events: 1, workers: 1, generators: 2 },
    { perSecond: 5000, p99: 20 },
  ),
);
await attempt(`${ROW_TOGGLE}, PostgreSQL`, () =>
  loadRow(
    `${ROW_TOGGLE}, PostgreSQL`,
    'postgres',
    { members: 200, events: 1, workers: 1, generators: 2 },
    { perSecond: 2500, p99: 50 },
  ),
);
const ROW_HOT = 'toggles on ONE event, 100 connections, 4 PostgreSQL server processes against 1';
await attempt(ROW_HOT, () => hotEventRow(ROW_HOT));
const ROW_SCAN = 'scan-ins at ONE event (signing members up), 100 connections';
await attempt(`${ROW_SCAN}, SQLite, 1 server process`, () =>
  loadRow(
    `${ROW_SCAN}, SQLite, 1 server process`,
    'sqlite',
    { members: 5000, events: 1, workers: 1, generators: 2, scanIn: true },
    { perSecond: 5000, p99: 20 },
  ),
);
await attempt(`${ROW_SCAN}, PostgreSQL`, () =>
  loadRow(
    `${ROW_SCAN}, PostgreSQL`,
    'postgres',
    { members: 5000, events: 1, workers: 1, generators: 2, scanIn: true },
    { perSecond: 2500, p99: 50 },
  ),
);
const ROW_SPREAD = 'toggles over 100 events, 4 server processes, PostgreSQL';
// The only load row spread over many events: 1,000 members over 100 events, so calls seldom meet
// on the same stored count.
await attempt(ROW_SPREAD, () =>
  loadRow(ROW_SPREAD, 'postgres', { members: 1000, events: 100, workers: 4, generators: 4 }, { perSecond: 10_000, p99: 50 }),
);
await attempt('stream fan-out, 1 server process', () => fanOutRows('sqlite', 1));
await attempt('stream fan-out, PostgreSQL, 1 server process', () => fanOutRows('postgres', 1, null));
for (const processes of FANOUT_PROCESSES) {
  await attempt(`stream fan-out, PostgreSQL, ${processes} server processes`, () => fanOutRows('postgres', processes));
}
await attempt('toggles on ONE event while 2,000 other members hold streams', () => streamToggleRow(2000));
await attempt('burst: 300 members with streams', burstRow);
await attempt('mixed: 2,000 streams, toggles, edits and reports', mixedRow);
// Judged on size and memory as well as time. The 16,000-member row below shows those two without
// judging them and judges the probe's p99 instead.
await attempt('hours report, 5,000 members', () => reportRow(5, { ms: 250, mb: 1 }));
await attempt('hours report, 16,000 members', () => reportRow(16, { ms: 250, meP99: 20 }));
await attempt('events list page', eventsListRow);
await attempt('first-screen JavaScript', bundleRow);
await attempt('place suggestions', placesRow);

/**
 * The averages over 1, 5 and 15 minutes are read after all rows, so they include the load the
 * bench itself made.
 */
const [one, five, fifteen] = loadavg().map((l) => l.toFixed(2));
console.log(
  `\n${cpus().length} CPUs (nproc ${execFileSync('nproc').toString().trim()}), load average ${one} ${five} ${fifteen}, node ${process.version}, ${SECONDS} s per load run\n`,
);
/**
 * The heading's own length is the minimum, so a column of short values, or a table without any
 * rows, still lines up.
 */
const width = (key: keyof Row) => Math.max(...rows.map((r) => String(r[key]).length), key.length);
const [w1, w2, w3] = [width('work'), width('measured'), width('goal')];
console.log(`| ${'work'.padEnd(w1)} | ${'measured'.padEnd(w2)} | ${'goal'.padEnd(w3)} | met |`);
// The extra 2 covers the space on either side of each cell.
console.log(`|${'-'.repeat(w1 + 2)}|${'-'.repeat(w2 + 2)}|${'-'.repeat(w3 + 2)}|-----|`);
for (const r of rows)
  console.log(
    `| ${r.work.padEnd(w1)} | ${r.measured.padEnd(w2)} | ${r.goal.padEnd(w3)} | ${r.met === null ? ' -  ' : r.met ? 'yes ' : 'no  '}|`,
  );
