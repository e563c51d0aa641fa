// CPU profile of the server under the one-event toggle load on SQLite: prints the functions
// with the most self time. Run with `npx tsx bench/profile-toggle.ts` (BENCH_SECONDS sets the
// length, default 10); the raw profile stays in the printed folder for DevTools.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database.js';
import { mainThreadProfiles, printTop, topFunctions } from './cpu-profile.js';
import { seedEvents, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';
import { drive, toggleCalls } from './load.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const dataDir = mkdtempSync(join(tmpdir(), 'zep-profile-'));
const profileDir = join(dataDir, 'profile');
const database = await openDatabase({ dataDir });
const members = await seedMembers(database.db, 200);
const eventIds = await seedEvents(database.db, 1);
await database.close();

const server = await startServer(dataDir, { ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN }, [
  '--cpu-prof',
  `--cpu-prof-dir=${profileDir}`,
]);
const figures = await drive(server.base, dataDir, 'joinEvent', toggleCalls(members, eventIds), {
  connections: 100,
  seconds: SECONDS,
  generators: 2,
});
await server.stop();

console.log(`${figures.perSecond.toFixed(0)} toggles/s, p99 ${figures.p99} ms; profile in ${profileDir}\n`);
printTop(
  topFunctions(
    [...mainThreadProfiles(profileDir).values()].map((profile) => ({ profile })),
    25,
  ),
);
