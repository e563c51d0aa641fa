// Several machines over one PostgreSQL, as network namespaces on this one (root only):
//   npx tsx bench/multi-host.ts
// A database host and three server hosts share a bridge. The script signs in on one host and
// uses the session on another, uploads a picture on one and loads it from the others, streams
// a change across hosts, kills a host under a join load, restarts PostgreSQL under load, and
// prints each check with its figure. Namespaces, bridge, processes and folders are removed at
// the end, whatever happens. Each host runs MULTI_HOST_WORKERS server processes (default 2).
// MULTI_HOST_LOAD_SECONDS sets each load phase (default 6); MULTI_HOST_SUBNET the first three
// octets of the bridge's /24 (default 10.231.7), for a machine where that range is taken.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { type StreamMessage } from '../contract/api.js';
import { API } from '../contract/paths.js';
import { pngOfSize } from '../server/testing/pictures.js';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * At most six characters, such as zm4821, so the interface names built from it stay within Linux's
 * limit of 15. The process id keeps runs side by side from sharing names.
 */
const TAG = `zm${process.pid % 10000}`;
const BRIDGE = `${TAG}br`;
/**
 * Returns never, so callers need no return after it. It is called only while the settings are
 * read, before anything exists that would need removal.
 */
const refuse = (message: string): never => {
  console.error(`multi-host: ${message}`);
  process.exit(2);
};
const SUBNET = (() => {
  const subnet = process.env.MULTI_HOST_SUBNET || '10.231.7';
  const octets = subnet.split('.');
  if (octets.length !== 3 || !octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)) {
    refuse(`MULTI_HOST_SUBNET must be three octets such as 10.231.7, got "${subnet}"`);
  }
  return subnet;
})();
const BRIDGE_IP = `${SUBNET}.254`;
const DB = { ns: `${TAG}-db`, ip: `${SUBNET}.1` };
const HOSTS = [1, 2, 3].map((n) => ({ name: `host ${n}`, ns: `${TAG}-h${n}`, ip: `${SUBNET}.${10 + n}` }));
const PORT = 8080;
const LOAD_SECONDS = Number(process.env.MULTI_HOST_LOAD_SECONDS ?? 6);
/**
 * An empty variable means 2, but "0" is a non-empty string, so it becomes the number 0 and the
 * next line refuses it.
 */
const WORKERS = Number(process.env.MULTI_HOST_WORKERS || 2);
if (!Number.isInteger(WORKERS) || WORKERS < 1) refuse('MULTI_HOST_WORKERS must be a whole number of at least 1');
/**
 * A missing folder throws here, before the work folder or any namespace is made.
 */
const PG_BIN = (() => {
  const versions = readdirSync('/usr/lib/postgresql').sort();
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`;
})();

type Host = (typeof HOSTS)[number] & { dataDir: string; child?: ChildProcess; url: string };

/**
 * Holds PostgreSQL's data and one data folder per host, so cleanUp removes them all by deleting
 * this one.
 */
const work = mkdtempSync(join(tmpdir(), 'zep-multi-host-'));
const pgDir = join(work, 'pg');
const hosts: Host[] = HOSTS.map((h) => ({ ...h, dataDir: join(work, h.ns), url: `http://${h.ip}:${PORT}` }));
/**
 * What really exists so far. Each entry is set right after its creation succeeds, so cleanUp after
 * a half-built network deletes only what this run made.
 */
const made = { bridge: false, namespaces: [] as string[] };
let postgresUp = false;
const results: [string, string][] = [];

/**
 * Waits for the command, returns its standard output and throws on a non-zero exit. Being
 * synchronous, it also works inside the exit handler, but nothing else in this process runs
 * meanwhile.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const ip = (...args: string[]) => sh('ip', args);
const inNs = (ns: string, cmd: string, args: string[]) => sh('ip', ['netns', 'exec', ns, cmd, ...args]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const report = (check: string, figure: string) => {
  results.push([check, figure]);
  console.log(`  ${check}: ${figure}`);
};

/** Refuses to start beside another run or anything else on the same addresses or names. */
function checkFree(): void {
  const taken = ip('-4', '-o', 'addr', 'show')
    .split('\n')
    .find((line) => line.includes(` ${SUBNET}.`));
  if (taken) {
    const device = taken.split(/\s+/)[1];
    throw new Error(
      `${SUBNET}.0/24 is already on ${device} (another run, or one that was killed: \`ip link del ${device}\`); set MULTI_HOST_SUBNET to a free range`,
    );
  }
  const names = ip('netns', 'list');
  // Only the first word is compared, because ip netns list can add an id after the name.
  const clash = [DB, ...HOSTS].find(({ ns }) => names.split('\n').some((line) => line.split(' ')[0] === ns));
  if (clash) throw new Error(`network namespace ${clash.ns} already exists (\`ip netns del ${clash.ns}\`)`);
}

/**
 * Builds one bridge in the main namespace and a cable (veth pair) from it to each new namespace.
 * The bridge's own address is what lets this script reach the hosts and the database directly.
 */
function network(): void {
  ip('link', 'add', BRIDGE, 'type', 'bridge');
  made.bridge = true;
  ip('addr', 'add', `${BRIDGE_IP}/24`, 'dev', BRIDGE);
  ip('link', 'set', BRIDGE, 'up');
  for (const { ns, ip: address } of [DB, ...HOSTS]) {
    ip('netns', 'add', ns);
    made.namespaces.push(ns);
    const [outside, inside] = [`${ns}-o`.slice(-15), `${ns}-i`.slice(-15)];
    ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    ip('link', 'set', outside, 'master', BRIDGE);
    ip('link', 'set', outside, 'up');
    // The inner end is moved first and then set up by commands run inside the namespace, as it
    // can't be seen from outside any more.
    ip('link', 'set', inside, 'netns', ns);
    inNs(ns, 'ip', ['addr', 'add', `${address}/24`, 'dev', inside]);
    inNs(ns, 'ip', ['link', 'set', inside, 'up']);
    // A new namespace starts with its loopback down, and traffic to the namespace's own address
    // goes over it. createdb in startPostgres connects that way.
    inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
  }
}

/**
 * PostgreSQL refuses to run as root, hence the change of user. It runs inside the database's
 * namespace because only there can it listen on DB.ip.
 */
function asPostgres(args: string[]): string {
  return sh('ip', ['netns', 'exec', DB.ns, 'runuser', '-u', 'postgres', '--', ...args]);
}

function startPostgres(): void {
  mkdirSync(pgDir, { recursive: true });
  // initdb runs as postgres and must own the folder it fills.
  chownSync(pgDir, Number(sh('id', ['-u', 'postgres'])), Number(sh('id', ['-g', 'postgres'])));
  // mkdtemp makes the folder for its owner alone, here root. Without this, postgres could not pass
  // through it to reach its data.
  chmodSync(work, 0o755);
  asPostgres([`${PG_BIN}/initdb`, '-D', pgDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  // Replaces the file initdb wrote. The second line lets in the whole /24, which covers the three
  // hosts, this script on the bridge's address, and createdb on the database's own.
  writeFileSync(join(pgDir, 'pg_hba.conf'), `local all all trust\nhost all all ${SUBNET}.0/24 trust\n`);
  // With -w, pg_ctl returns only once the server accepts connections, so createdb can follow at
  // once.
  asPostgres([
    `${PG_BIN}/pg_ctl`,
    '-D',
    pgDir,
    '-w',
    '-l',
    join(pgDir, 'log'),
    '-o',
    `-p 5432 -h ${DB.ip} -k ${pgDir} -c max_connections=200 -c fsync=on`,
    'start',
  ]);
  // Set before createdb, so that a failure there still makes cleanUp stop the server.
  postgresUp = true;
  asPostgres([`${PG_BIN}/createdb`, '-h', DB.ip, '-p', '5432', 'zep']);
}

const databaseUrl = `postgres://postgres@${DB.ip}:5432/zep`;
/**
 * One key pair for the whole run, so all hosts, and host 2 after its restart, are given the same
 * keys.
 */
const vapid = generateVAPIDKeys();

/**
 * Starts the server and returns without waiting; callers poll healthy. It is used again to bring
 * host 2 back, with the same address, data folder and settings but new processes.
 */
function startHost(host: Host): void {
  mkdirSync(host.dataDir, { recursive: true });
  // The entries after the spread win over the same names in the caller's environment. All hosts
  // share the database address and the keys; only the address and the folders differ.
  const env = {
    ...process.env,
    HOST: host.ip,
    PORT: String(PORT),
    ZEP_DATABASE_URL: databaseUrl,
    ZEP_PUBLIC_URL: 'https://zep.example.org',
    ZEP_TRUSTED_PROXIES: BRIDGE_IP,
    ZEP_VAPID_PUBLIC_KEY: vapid.publicKey,
    ZEP_VAPID_PRIVATE_KEY: vapid.privateKey,
    ZEP_DATA_DIR: host.dataDir,
    ZEP_APP_DIR: join(host.dataDir, 'no-app'),
    ZEP_RATE_LIMITS: 'off',
    ZEP_WORKERS: String(WORKERS),
    ZEP_DB_POOL_SIZE: '10',
    ZEP_LOG_LEVEL: 'warn',
  };
  // `ip netns exec` becomes the server's first process, which starts the others.
  host.child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Every process on the host: the first server process and the ones it started. */
function pidsOf(host: Host): number[] {
  // The output ends in a line break, which leaves an empty last piece. Number would turn it into
  // 0, and killing process 0 signals this script's own process group, so it is filtered out first.
  return sh('ip', ['netns', 'pids', host.ns]).split('\n').filter(Boolean).map(Number);
}

/** The machine going away at once: every process on it killed together. Returns how many. */
function killHost(host: Host): number {
  // Only processes die here. The namespace and its address remain, so later connections to the
  // host are refused at once and don't wait for a timeout.
  const pids = pidsOf(host);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  return pids.length;
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process doesn't exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A refused connection, an answer other than 200 and silence for 1.5 seconds all count as not
 * healthy, so waitUntil can poll a host that is still down.
 */
async function healthy(host: Host): Promise<boolean> {
  try {
    return (await fetch(`${host.url}${API.health}`, { signal: AbortSignal.timeout(1500) })).status === 200;
  } catch {
    return false;
  }
}

/**
 * Checks at least once and answers the milliseconds waited. The limit is looked at only after a
 * failed check, so the wait can exceed it by the length of one check.
 */
async function waitUntil(check: () => Promise<boolean>, ms: number, what: string): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(25);
  }
  return Date.now() - started;
}

/**
 * Answers whatever the status is, so joinLoad can count refusals. It throws only when the request
 * is cut or takes over 10 seconds, or when the body isn't JSON; an empty body gives undefined.
 */
async function call<T>(
  host: Host,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: T }> {
  const response = await fetch(host.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : undefined) as T };
}

/**
 * For steps the rest of the run depends on: any status but 200, even another success code, ends
 * the run with the answer in the message.
 */
async function must<T>(host: Host, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const { status, json } = await call<T>(host, method, path, body, token);
  if (status !== 200) throw new Error(`${method} ${path} on ${host.name}: ${status} ${JSON.stringify(json)}`);
  return json;
}

interface Member {
  username: string;
  email: string;
  token: string;
  uid: string;
}

/**
 * Members are made one after another, going round the hosts: member 0 on host 1, member 1 on host
 * 2, member 3 on host 1 again. Each signs in where it signed up. main relies on the first being on
 * host 1.
 */
async function signUpMembers(count: number): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const username = `mh${String(i).padStart(4, '0')}`;
    const email = `${username}@example.org`;
    const host = hosts[i % hosts.length]!;
    await must(host, 'POST', API.procedure('signUpUser'), {
      data: {
        credentials: { email, password: 'multi host 1' },
        user: { email, username, name: `Member ${i}`, isTavroStudent: false },
      },
    });
    const { token, uid } = await must<{ token: string; uid: string }>(host, 'POST', API.signIn, {
      email,
      password: 'multi host 1',
    });
    members.push({ username, email, token, uid });
  }
  return members;
}

/**
 * Join and leave load, each member's next write only after the last one was answered. Each
 * member goes round the hosts from its own place; a refused or cut connection is tried again
 * on the next host at once, as a balancer would, and a 503 after 20 ms.
 */
async function joinLoad(members: Member[], eventId: string, seconds: number, during: () => Promise<void>) {
  // The last intent answered with 200 for each member, which is what the database must still show
  // when the load is over.
  const lastAcked = new Map<string, 'join' | 'leave'>();
  // Members whose latest write may or may not have been stored. A later 200 takes them out again;
  // whoever is left is skipped by checkStored.
  const unsure = new Set<string>();
  const ackTimes: number[] = [];
  let failures = 0;
  let stop = false;
  // All loops start at once and run side by side, each with one request in flight at most.
  const loops = members.map(async (member, i) => {
    let intent: 'join' | 'leave' = 'join';
    // The host changes on each turn, after a success too: member 4 starts at 4 % 3 = 1, host 2,
    // then goes to host 3 and host 1.
    for (let turn = i; !stop; turn++) {
      const host = hosts[turn % hosts.length]!;
      try {
        const { status } = await call(host, 'POST', API.procedure('joinEvent'), { data: { eventId, intent } }, member.token);
        if (status === 200) {
          lastAcked.set(member.uid, intent);
          unsure.delete(member.uid);
          ackTimes.push(Date.now());
          // The intent flips only after an acknowledgement, so a failed join is sent again as a
          // join.
          intent = intent === 'join' ? 'leave' : 'join';
        } else {
          failures++;
          // A server error can come after the write was stored, so the outcome is open. A status
          // below 500 is taken as a refusal that changed nothing.
          if (status >= 500) unsure.add(member.uid);
          await sleep(20);
        }
      } catch (err) {
        failures++;
        // Cut in flight, the write may have been made before the host went away: only a later
        // answer settles it. A refused connection never reached a server.
        if ((err as { cause?: { code?: string } }).cause?.code !== 'ECONNREFUSED') unsure.add(member.uid);
      }
    }
  });
  const started = Date.now();
  await during();
  // Fills up what during left of the phase: 6 seconds with 2 used leaves 4. If during took longer,
  // there is no further wait.
  await sleep(Math.max(0, seconds * 1000 - (Date.now() - started)));
  stop = true;
  // Each loop sees stop only after its current request, so waiting here makes sure no write is
  // under way when checkStored reads the tables.
  await Promise.all(loops);
  ackTimes.sort((a, b) => a - b);
  let longestGap = 0;
  // Acknowledgements at 100, 130 and 900 ms give gaps of 30 and 770, so 770. With fewer than two
  // the result stays 0.
  for (let i = 1; i < ackTimes.length; i++) longestGap = Math.max(longestGap, ackTimes[i]! - ackTimes[i - 1]!);
  return { lastAcked, unsure, acked: ackTimes.length, failures, longestGap };
}

async function checkStored(db: pg.Client, eventId: string, lastAcked: Map<string, 'join' | 'leave'>, unsure: Set<string>) {
  const { rows } = await db.query<{ uid: string }>('SELECT uid FROM event_members WHERE event_id = $1', [eventId]);
  const joined = new Set(rows.map((r) => r.uid));
  let checked = 0;
  let lost = 0;
  for (const [uid, intent] of lastAcked) {
    if (unsure.has(uid)) continue;
    checked++;
    // A join must have left a row and a leave must have left none; a mismatch either way counts as
    // lost.
    if ((intent === 'join') !== joined.has(uid)) lost++;
  }
  const count = Number(
    (await db.query<{ c: number }>('SELECT current_attendee_count AS c FROM events WHERE id = $1', [eventId])).rows[0]!.c,
  );
  // The stored counter is compared with all rows of the event, those of unsure members included,
  // since the two must agree however an open write ended.
  return { checked, lost, countMatches: count === joined.size };
}

/**
 * Opens the member's stream, makes the change once the first message has come, and answers the
 * milliseconds until the new name arrives. Waiting for that message proves that the stream was
 * open before the change.
 */
async function streamFirstChange(host: Host, member: Member, change: () => Promise<void>): Promise<number> {
  const abort = new AbortController();
  const response = await fetch(host.url + API.meStream, {
    headers: { authorization: `Bearer ${member.token}` },
    signal: abort.signal,
  });
  // The decoder stream keeps a character whole when its bytes are split over two chunks.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let changedAt = 0;
  let messages = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += value;
      let end;
      // A blank line ends each message. One chunk can hold several messages or only part of one,
      // so complete ones are taken off the front and the rest waits for the next read.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const line = buffer
          .slice(0, end)
          .split('\n')
          .find((l) => l.startsWith('data: '));
        buffer = buffer.slice(end + 2);
        // Blocks without a data line are neither parsed nor counted, so they can't trigger the
        // change.
        if (!line) continue;
        const message = JSON.parse(line.slice(6)) as StreamMessage;
        if (++messages === 1) {
          // The clock starts before the request is sent, so the figure includes the time the
          // change itself takes.
          changedAt = performance.now();
          await change();
        } else if (message.type === 'user' && message.user.name === 'Changed elsewhere') {
          return performance.now() - changedAt;
        }
      }
    }
  } finally {
    // Closes the connection on success and on failure alike; otherwise the stream would stay open.
    abort.abort();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('bench/multi-host.ts makes network namespaces: run it as root');
  console.log(
    `multi-host: ${cpus().length} CPUs, load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}; ${SUBNET}.0/24, ${WORKERS} server processes a host`,
  );
  checkFree();
  network();
  startPostgres();
  for (const host of hosts) startHost(host);
  // All hosts were started before the first wait, so their start-ups overlap.
  for (const host of hosts) await waitUntil(() => healthy(host), 60_000, `${host.name} start`);
  const db = new pg.Client({ connectionString: databaseUrl });
  // Cut by the PostgreSQL restart below; the checks after it use a new connection.
  db.on('error', () => undefined);
  await db.connect();
  try {
    // Of the 25, the first becomes admin and the other 24 carry the load.
    const [admin, ...members] = await signUpMembers(25);
    await db.query("INSERT INTO user_roles (uid, role) VALUES ($1, 'admin')", [admin!.uid]);
    const [h1, h2, h3] = hosts as [Host, Host, Host];

    const me = await call<{ username: string }>(h2, 'GET', API.me, undefined, admin!.token);
    report(
      'signed in on host 1, the session used on host 2',
      me.status === 200 && me.json.username === admin!.username ? 'ok' : `FAILED (${me.status})`,
    );

    const bytes = pngOfSize(300_000);
    const { downloadUrl } = await must<{ downloadUrl: string }>(
      h1,
      'POST',
      API.files,
      { path: `images/${randomUUID()}`, data: bytes.toString('base64') },
      admin!.token,
    );
    // Only the path of the link is kept, so that each host can be asked for the picture at its own
    // address.
    const path = new URL(downloadUrl).pathname;
    const loads = await Promise.all(
      [h2, h3].map(async (h) => {
        const started = performance.now();
        const response = await fetch(h.url + path);
        const same = Buffer.from(await response.arrayBuffer()).equals(bytes);
        return { ok: response.status === 200 && same, ms: performance.now() - started };
      }),
    );
    report(
      'picture uploaded on host 1 (300 kB), loaded byte for byte on hosts 2 and 3',
      loads.every((l) => l.ok)
        ? `ok, ${loads.map((l) => `${l.ms.toFixed(0)} ms`).join(' / ')}; link ${downloadUrl.replace(path, '')}`
        : 'FAILED',
    );

    const streamMs = await streamFirstChange(h3, members[0]!, async () => {
      await must(h2, 'PATCH', API.me, { name: 'Changed elsewhere' }, members[0]!.token);
    });
    report('change made on host 2 reached a stream open on host 3', `${streamMs.toFixed(1)} ms`);

    // The event starts in 24 hours and ends in 25. Its limit of 1000 is far above the 24 members,
    // so no join is refused for a full event.
    const event = await must<{ id: string }>(
      h1,
      'POST',
      API.events,
      {
        title: 'Multi-host load',
        description: 'Joins and leaves',
        location: 'Wellington',
        startDate: new Date(Date.now() + 86_400_000).toISOString(),
        endDate: new Date(Date.now() + 90_000_000).toISOString(),
        maxAttendees: 1000,
        disclaimer: '',
        tavroOnly: false,
        currentAttendeeCount: 0,
      },
      admin!.token,
    );

    let killedProcesses = 0;
    const killed = await joinLoad(members, event.id, LOAD_SECONDS, async () => {
      // Thirty percent of the phase in milliseconds: 6 seconds give 1800 ms, leaving load both
      // before and after the kill.
      await sleep(LOAD_SECONDS * 300);
      killedProcesses = killHost(h2);
    });
    const afterKill = await checkStored(db, event.id, killed.lastAcked, killed.unsure);
    report(
      `host 2 killed (SIGKILL to its ${killedProcesses} processes) under a join load on all three`,
      `${killed.acked} writes acknowledged, ${killed.failures} refused or cut (each tried again on the next host), longest gap between acknowledgements ${killed.longestGap} ms; ${afterKill.checked} members' last acknowledged write checked, ${afterKill.lost} lost; count equals rows: ${afterKill.countMatches}`,
    );
    startHost(h2);
    const backMs = await waitUntil(() => healthy(h2), 60_000, 'host 2 restart');
    report('host 2 started again (as a supervisor would)', `healthy after ${backMs} ms`);

    // Noted once host 2 is healthy again and before PostgreSQL goes down. Comparing ids later
    // means that a process that died and was replaced counts as not alive.
    const serving = hosts.flatMap(pidsOf);
    let pgDownMs = 0;
    let servingAgain: number[] = [];
    const restarted = await joinLoad(members, event.id, LOAD_SECONDS, async () => {
      await sleep(LOAD_SECONDS * 300);
      const started = Date.now();
      asPostgres([`${PG_BIN}/pg_ctl`, '-D', pgDir, '-w', '-m', 'fast', 'restart', '-l', join(pgDir, 'log')]);
      pgDownMs = Date.now() - started;
      const back = Date.now();
      // The three waits run together and count from the same moment, the return of pg_ctl.
      servingAgain = await Promise.all(
        hosts.map((h) => waitUntil(() => healthy(h), 30_000, `${h.name} after the restart`).then(() => Date.now() - back)),
      );
    });
    await db.end().catch(() => undefined);
    const db2 = new pg.Client({ connectionString: databaseUrl });
    await db2.connect();
    const afterRestart = await checkStored(db2, event.id, restarted.lastAcked, restarted.unsure);
    await db2.end();
    const alive = serving.filter(running).length;
    report(
      'PostgreSQL restarted (pg_ctl restart -m fast) under the join load',
      `restart took ${pgDownMs} ms; longest gap between acknowledgements ${restarted.longestGap} ms; hosts healthy again ${servingAgain.map((ms) => `${ms} ms`).join(' / ')} after it; ` +
        `server processes alive: ${alive}/${serving.length}; ${restarted.acked} writes acknowledged, ${restarted.failures} answered 503 or cut; ${afterRestart.checked} checked, ${afterRestart.lost} lost; count equals rows: ${afterRestart.countMatches}`,
    );
  } finally {
    await db.end().catch(() => undefined);
  }
}

let cleaned = false;
/**
 * Reached from the normal end, signals, crashes, the deadline and the exit handler, so the flag
 * lets only the first call work. Each removal has its own try, so that one failure doesn't keep
 * the others from running.
 */
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  if (postgresUp) {
    try {
      // Comes first because the command enters the database's namespace, which is deleted below.
      // An immediate stop skips the orderly shutdown, as the data folder is deleted anyway.
      asPostgres([`${PG_BIN}/pg_ctl`, '-D', pgDir, '-m', 'immediate', 'stop']);
    } catch {
      // Already down.
    }
  }
  for (const ns of made.namespaces) {
    try {
      // Whatever still runs in the namespace (the server processes) goes with it.
      for (const pid of sh('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Nothing left.
    }
    try {
      // Deleting a namespace also destroys the cable end inside it, and the outer end on the
      // bridge goes with it.
      ip('netns', 'del', ns);
    } catch {
      // Gone already.
    }
  }
  if (made.bridge) {
    try {
      ip('link', 'del', BRIDGE);
    } catch {
      // Gone already.
    }
  }
  // Last, when the processes that write into the folder have been killed.
  rmSync(work, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    // Ending on a signal skips the finally block at the bottom, so the removal is done here.
    cleanUp();
    process.exit(130);
  });
}
// Also on a crash or a forced exit: everything below is synchronous.
process.on('exit', cleanUp);
process.on('uncaughtException', (err) => {
  console.error('multi-host failed:', err);
  cleanUp();
  process.exit(1);
});
const deadline = setTimeout(() => {
  console.error('multi-host: gave up after 10 minutes');
  cleanUp();
  process.exit(1);
}, 600_000);
// The pending timer alone must not keep the process alive once the run is over.
deadline.unref();

try {
  await main();
  console.log('\nmulti-host figures:');
  // Printed only after a complete run; when a check throws, the figures so far have already been
  // shown by report.
  for (const [check, figure] of results) console.log(`| ${check} | ${figure} |`);
} catch (err) {
  console.error('multi-host failed:', err);
  // Sets the code without exiting, so the finally block still runs.
  process.exitCode = 1;
} finally {
  cleanUp();
}
