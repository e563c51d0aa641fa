// CPU profile of the server while it writes the hours report at 16× (16,000 members × 6,400
// events × 320,000 attendances, SQLite): prints the functions with the most self time in the
// report threads, then on the main thread. `npx tsx bench/profile-report.ts`; the raw
// profiles stay in the printed folder for DevTools.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database.js';
import { monotonicMs } from '../server/realtime/change-feed.js';
import { printTop, threadProfiles, topFunctions } from './cpu-profile.js';
import { fetchReport } from './report.js';
import { seedAttendance, seedEvents, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'zep-profile-'));
const profileDir = join(dataDir, 'profile');
const database = await openDatabase({ dataDir });
const members = await seedMembers(database.db, 16_000, 1, ['admin']);
const eventIds = await seedEvents(database.db, 6_400);
await seedAttendance(database.db, members, eventIds, 320_000);
await database.close();

const server = await startServer(dataDir, { ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN }, [
  '--cpu-prof',
  '--cpu-prof-interval=100',
  `--cpu-prof-dir=${profileDir}`,
]);
const times: number[] = [];
/** The reports after the first, on the machine's monotonic clock in µs, as the profiles count. */
const windows: [number, number][] = [];
for (let i = 0; i < 6; i++) {
  const from = monotonicMs();
  times.push((await fetchReport(server.base, members[0]!.token)).ms);
  if (i > 0) windows.push([from * 1000, monotonicMs() * 1000]);
}
await server.stop();

console.log(
  `reports ${times.map((t) => t.toFixed(0)).join(', ')} ms (the first starts the threads); profiles in ${profileDir}\n`,
);
const profiles = threadProfiles(profileDir);
console.log('report threads, inside the reports after the first:');
printTop(
  topFunctions(
    profiles.filter((p) => p.thread !== 0).map(({ profile }) => ({ profile, windows })),
    12,
  ),
);
console.log('\nmain thread, inside the same reports:');
printTop(
  topFunctions(
    profiles.filter((p) => p.thread === 0).map(({ profile }) => ({ profile, windows })),
    12,
  ),
);
