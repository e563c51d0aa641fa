// Brings the database in the data directory given on the command line up to date, saying on
// stdout when it starts, for tests that kill or race it.
import { openDatabase } from '../db/database.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: migrate-data-dir.ts <data dir>');
process.stdout.write('migrating\n');
await (await openDatabase({ dataDir })).close();
