// CPU profile of the server processes while one change travels to 1,000 record streams:
// prints the functions with the most self time between each change's announcement and each
// process's last write. `npx tsx bench/profile-fanout.ts` profiles one process on SQLite;
// with BENCH_FANOUT_DATABASE_URL (a throwaway PostgreSQL database: the run's data stays in it)
// several, BENCH_FANOUT_PROCESSES of them (default 4). The raw profiles stay in the printed
// folder for DevTools.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database.js';
import { mainThreadProfiles, printTop, topFunctions } from './cpu-profile.js';
import { seedEvents, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';
import { loggedRounds, measureFanOut } from './stream-fanout.js';

const databaseUrl = process.env.BENCH_FANOUT_DATABASE_URL || undefined;
const PROCESSES = databaseUrl ? Number(process.env.BENCH_FANOUT_PROCESSES || 4) : 1;
const dataDir = mkdtempSync(join(tmpdir(), 'zep-profile-'));
const profileDir = join(dataDir, 'profile');
const database = await openDatabase({ dataDir, databaseUrl });
const [member] = await seedMembers(database.db, 1);
const [eventId] = await seedEvents(database.db, 1);
await database.close();

const server = await startServer(
  dataDir,
  {
    ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN,
    ZEP_WORKERS: String(PROCESSES),
    ZEP_LOG_LEVEL: 'debug',
    ...(databaseUrl ? { ZEP_DATABASE_URL: databaseUrl } : {}),
  },
  ['--cpu-prof', '--cpu-prof-interval=50', `--cpu-prof-dir=${profileDir}`],
);
try {
  await measureFanOut(server.base, member!, eventId!, 1000, 200, 4);
} finally {
  await server.stop();
}

const windows = new Map<number, [number, number][]>();
for (const { pid, changedAt, sinceChange } of loggedRounds(dataDir)) {
  windows.set(pid, [...(windows.get(pid) ?? []), [changedAt * 1000, (changedAt + sinceChange) * 1000]]);
}
const profiles = mainThreadProfiles(profileDir);
const costs = topFunctions(
  [...windows].flatMap(([pid, inRounds]) => {
    const profile = profiles.get(pid);
    return profile ? [{ profile, windows: inRounds }] : [];
  }),
  15,
);
console.log(`${PROCESSES} server process(es), ${costs.samples} samples inside the rounds; profiles in ${profileDir}\n`);
printTop(costs);
