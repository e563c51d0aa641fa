// `npm run admin -- <command>`: operator commands on the server's own database.
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { HttpError } from '../http/errors.js';
import { LocalChangeFeed, type ChangeFeed } from '../realtime/change-feed.js';
import { PgChangeFeed } from '../realtime/pg-change-feed.js';
import { CliError } from './cli-error.js';
import { parseCommand, runCommand, USAGE } from './commands.js';

/**
 * Answers the exit status: 0 for success, 1 for a failure explained to the operator, 2 for a
 * command that could not be understood.
 */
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
  // Configuration and database are opened only after the command is understood, so help and typing
  // mistakes need neither.
  const config = loadConfig();
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // On PostgreSQL a change reaches the record streams of every running server.
  const log = { info: () => {}, warn: console.warn, error: console.error };
  const feed: ChangeFeed = config.databaseUrl ? await PgChangeFeed.connect(config.databaseUrl, log) : new LocalChangeFeed();
  try {
    for (const line of await runCommand(command, { db: database.db, config, feed })) console.log(line);
    return 0;
  } catch (err) {
    // Expected failures print just their message. Anything else is thrown on, which keeps its
    // stack trace.
    if (!(err instanceof CliError || err instanceof HttpError)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    // Runs on failure too, since an open connection could keep the process from ending.
    await feed.close();
    await database.close();
  }
}

// Setting the status instead of calling process.exit lets pending output be written first.
process.exitCode = await main(process.argv.slice(2));
