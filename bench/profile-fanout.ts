// CPU profile of the server processes while one change travels to 1,000 record streams:
// prints the functions with the most self time between each change's announcement and each
// process's last write. `npx tsx bench/profile-fanout.ts`: on PostgreSQL, in a throwaway
// database, when ZEP_BENCH_DATABASE_URL is set, BENCH_FANOUT_PROCESSES server processes
// (default 4); else one SQLite process. The raw profiles stay in the printed folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database.js';
import { mainThreadProfiles, printTop, topFunctions } from './cpu-profile.js';
import { seedEvents, seedMembers, STUDENT_DOMAIN } from './seed.js';
import { startServer } from '../server/testing/server-process.js';
import { throwawayDatabase } from './pg-database.js';
import { FANOUT_CLIENTS, loggedRounds, measureFanOut } from './stream-fanout.js';

const dataDir = mkdtempSync(join(tmpdir(), 'zep-profile-'));
const profileDir = join(dataDir, 'profile');
const adminUrl = process.env.ZEP_BENCH_DATABASE_URL;
const throwaway = adminUrl ? await throwawayDatabase(adminUrl, `zep_profile_${process.pid}`) : null;
// Several server processes need PostgreSQL.
const PROCESSES = throwaway ? Number(process.env.BENCH_FANOUT_PROCESSES || 4) : 1;
const database = await openDatabase({ dataDir, databaseUrl: throwaway?.url });
const [member] = await seedMembers(database.db, 1);
const [eventId] = await seedEvents(database.db, 1);
await database.close();

const server = await startServer(
  dataDir,
  {
    ZEP_STUDENT_EMAIL_DOMAIN: STUDENT_DOMAIN,
    ZEP_WORKERS: String(PROCESSES),
    ZEP_LOG_LEVEL: 'debug',
    ...(throwaway ? { ZEP_DATABASE_URL: throwaway.url } : {}),
  },
  ['--cpu-prof', '--cpu-prof-interval=50', `--cpu-prof-dir=${profileDir}`],
);
try {
  await measureFanOut(server.base, member!, eventId!, 1000, 200, FANOUT_CLIENTS);
} finally {
  await server.stop();
  await throwaway?.drop();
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
console.log(
  `${PROCESSES} server process(es) on ${throwaway ? 'PostgreSQL' : 'SQLite'}, ${costs.samples} samples inside the rounds; profiles in ${profileDir}\n`,
);
printTop(costs);
