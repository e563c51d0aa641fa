// `npm run admin -- <command>`: operator commands on the server's database and data folder.
import { BackupError } from '../backup/backup-error.js';
import { loadConfig } from '../config.js';
import { openDatabase, type Database } from '../db/database.js';
import { isDatabaseUnavailable } from '../db/faults.js';
import { reasonOf } from '../db/outage-log.js';
import { databaseAddress } from '../db/start-when-reachable.js';
import { HttpError } from '../http/errors.js';
import { LocalChangeFeed, type ChangeFeed } from '../realtime/change-feed.js';
import { PgChangeFeed } from '../realtime/pg-change-feed.js';
import { CliError } from './cli-error.js';
import { isFileCommand, parseCommand, runCommand, runFileCommand, USAGE } from './commands.js';

const explained = (err: unknown): err is Error =>
  err instanceof CliError || err instanceof HttpError || err instanceof BackupError;

async function main(args: string[]): Promise<number> {
  const command = parseCommand(args);
  if ('error' in command) {
    console.error(`${command.error}\n\n${USAGE}`);
    return 2;
  }
  if (command.name === 'help') {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig();
  // Restore must find the data folder untouched, and backup reads the files beside the server.
  if (isFileCommand(command)) {
    try {
      // npm runs scripts in the project folder; a relative file name is the operator's own.
      for (const line of await runFileCommand(command, config, process.env.INIT_CWD ?? process.cwd())) console.log(line);
      return 0;
    } catch (err) {
      if (!explained(err)) throw err;
      console.error(err.message);
      return 1;
    }
  }
  const unreachable = (err: unknown): never => {
    if (!config.databaseUrl || !isDatabaseUnavailable(err)) throw err;
    throw new CliError(`Cannot reach the database at ${databaseAddress(config.databaseUrl)}: ${reasonOf(err)}`);
  };
  let database: Database | undefined;
  let feed: ChangeFeed;
  try {
    database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }).catch(unreachable);
    // On PostgreSQL a change reaches the record streams of every running server.
    const log = { info: () => {}, warn: console.warn, error: console.error };
    feed = config.databaseUrl ? await PgChangeFeed.connect(config.databaseUrl, log).catch(unreachable) : new LocalChangeFeed();
  } catch (err) {
    await database?.close();
    if (!(err instanceof CliError)) throw err;
    console.error(err.message);
    return 1;
  }
  try {
    for (const line of await runCommand(command, { db: database.db, config, feed })) console.log(line);
    return 0;
  } catch (err) {
    if (!explained(err)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    await feed.close();
    await database.close();
  }
}

// Setting the status instead of calling process.exit lets pending output be written first.
process.exitCode = await main(process.argv.slice(2));
