// CPU profile of the server under one-event toggles while 2,000 other members hold their
// record streams (SQLite, one process): prints the functions with the most self time.
// `npx tsx bench/profile-streams.ts` (BENCH_SECONDS sets the length, default 10); the raw
// profile stays in the printed folder for DevTools.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database.js';
import { mainThreadProfiles, printTop, topFunctions } from './cpu-profile.js';
import { seedEvents, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';
import { openStreamClients } from './stream-load.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const dataDir = mkdtempSync(join(tmpdir(), 'zep-profile-'));
const profileDir = join(dataDir, 'profile');
const database = await openDatabase({ dataDir });
const members = await seedMembers(database.db, 2100);
const [eventId] = await seedEvents(database.db, 1);
await database.close();

const server = await startServer(dataDir, { ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN }, [
  '--cpu-prof',
  `--cpu-prof-dir=${profileDir}`,
]);
const clients = await openStreamClients(server.base, eventId!, members.slice(100), members.slice(0, 100), 4);
const f = await clients.run(SECONDS);
await clients.close();
await server.stop();

console.log(
  `${f.perSecond.toFixed(0)} toggles/s, p99 ${f.latency.p99.toFixed(1)} ms, own stream p99 ${f.delivery.p99.toFixed(1)} ms; profile in ${profileDir}\n`,
);
printTop(
  topFunctions(
    [...mainThreadProfiles(profileDir).values()].map((profile) => ({ profile })),
    25,
  ),
);
