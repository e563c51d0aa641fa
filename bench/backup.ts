// `npx tsx bench/backup.ts`: how long a backup and a restore take, and how large the file is,
// for a SQLite data folder with a few thousand events and some pictures. BENCH_EVENTS and
// BENCH_PICTURES set the amounts. Prints figures; it is not a test.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackup } from '../server/backup/backup.js';
import { restoreBackup } from '../server/backup/restore.js';
import { megabytes } from '../server/backup/summary.js';
import { openDatabase } from '../server/db/database.js';
import { DiskFileStore, pictureDirIn } from '../server/files/file-store.js';
import { pngOfSize } from '../server/testing/pictures.js';
import { seedHistory, seedMembers } from './seed.js';

const EVENTS = Number(process.env.BENCH_EVENTS || 5000);
const PICTURES = Number(process.env.BENCH_PICTURES || 50);
const PICTURE_BYTES = 80_000;

const dir = mkdtempSync(join(tmpdir(), 'zep-bench-backup-'));
try {
  const dataDir = join(dir, 'data');
  const database = await openDatabase({ dataDir });
  await seedMembers(database.db, 500, 0);
  await seedHistory(database.db, EVENTS, 20);
  await database.close();
  const store = new DiskFileStore(pictureDirIn(dataDir));
  for (let i = 0; i < PICTURES; i++) await store.put(`images/${randomUUID()}`, pngOfSize(PICTURE_BYTES), 'image/png');

  const file = join(dir, 'zep.backup');
  const backup = await createBackup({ dataDir, file });
  const restore = await restoreBackup({ dataDir: join(dir, 'restored'), file });
  const { events, pictures, pictureBytes } = backup.manifest.counts;
  console.log(`backup:  ${events} events, ${pictures} pictures (${megabytes(pictureBytes)}) in ${backup.seconds.toFixed(2)} s`);
  console.log(`file:    ${megabytes(backup.bytes)}`);
  console.log(`restore: ${restore.seconds.toFixed(2)} s, integrity check included`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
