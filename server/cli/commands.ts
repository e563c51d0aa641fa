// The admin commands: what the operator can type, and what each one does.
import { isAbsolute, resolve } from 'node:path';
import type { Role } from '../../contract/records.js';
import { isRole, ROLES } from '../../contract/roles.js';
import { createBackup } from '../backup/backup.js';
import { restoreBackup } from '../backup/restore.js';
import { backupLines, restoreLines } from '../backup/summary.js';
import type { ServerConfig } from '../config.js';
import type { ServerContext } from '../context.js';
import { pictureDirIn } from '../files/file-store.js';
import { importDiskPictures } from '../files/import-pictures.js';
import { listOutbox, outboxDirIn, type OutboxEntry } from '../mail/outbox-folder.js';
import { setRole } from '../users/roles.js';
import { CliError } from './cli-error.js';
import { seedDemo } from './seed-demo.js';

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  grant <username> <admin|exec>    give the member with that user name the role
  revoke <username> <admin|exec>   take the role away from that member
  seed-demo                        add sample events and four sample accounts
                                   (their passwords are printed once, here)
  outbox                           list the e-mails waiting in the outbox (kept
                                   there while no mail server is set up)
  files import                     move the pictures kept in ZEP_DATA_DIR/files into
                                   the PostgreSQL database (safe to run again)
  backup <file>                    write the database and the pictures to one new file,
                                   while the server runs (on PostgreSQL: the pictures
                                   on this disk, and the pg_dump line for the database)
  restore <file>                   put a backup into ZEP_DATA_DIR, which must be empty
                                   or absent; start the server after it
  help                             show this text`;

export type Command =
  | { name: 'grant' | 'revoke'; username: string; role: Role }
  | { name: 'seed-demo' }
  | { name: 'outbox' }
  | { name: 'files-import' }
  | { name: 'backup' | 'restore'; file: string }
  | { name: 'help' };

/** Commands that work on the data folder's files, without opening the database for queries. */
export type FileCommand = Extract<Command, { name: 'backup' | 'restore' }>;

export const isFileCommand = (command: Command): command is FileCommand =>
  command.name === 'backup' || command.name === 'restore';

/** The command the arguments ask for, or what is wrong with them. */
export function parseCommand(args: string[]): Command | { error: string } {
  const [name, ...rest] = args;
  switch (name) {
    case 'grant':
    case 'revoke': {
      const [username, role] = rest;
      if (rest.length !== 2 || !username) return { error: `${name} needs a user name and a role.` };
      if (!isRole(role!)) return { error: `Unknown role "${role}": use ${ROLES.join(' or ')}.` };
      return { name, username, role };
    }
    case 'seed-demo':
    case 'outbox':
      return rest.length ? { error: `${name} takes no arguments.` } : { name };
    case 'files':
      return rest.length === 1 && rest[0] === 'import'
        ? { name: 'files-import' }
        : { error: 'files takes one argument: import.' };
    case 'backup':
    case 'restore':
      return rest.length === 1 && rest[0] ? { name, file: rest[0] } : { error: `${name} needs one file name.` };
    case 'help':
    case '--help':
    case '-h':
      return { name: 'help' };
    case undefined:
      return { error: 'No command given.' };
    default:
      return { error: `Unknown command "${name}".` };
  }
}

function outboxLines(entries: OutboxEntry[]): string[] {
  // Without this the operator would see a heading that counts 0 e-mails and nothing below it.
  if (entries.length === 0) return ['The outbox is empty.'];
  return [
    `${entries.length} e-mail(s) waiting; each file holds the whole message:`,
    ...entries.map((e) => `${e.date}  to ${e.to}  "${e.subject}"\n  ${e.file}`),
  ];
}

async function importLines(ctx: Pick<ServerContext, 'db' | 'config'>): Promise<string[]> {
  // Checked before any picture is touched. As a CliError it reaches the operator as a plain
  // message with status 1.
  if (!ctx.config.databaseUrl)
    throw new CliError('Pictures move into the database only on PostgreSQL: set ZEP_DATABASE_URL. On SQLite they stay on disk.');
  // A picture whose path already holds other bytes in the database is not overwritten; it gets a
  // line of its own after the totals, so the operator can compare the two.
  const { moved, alreadyThere, conflicting } = await importDiskPictures(ctx.db, ctx.config.dataDir);
  return [
    `Moved ${moved} picture(s) from ${pictureDirIn(ctx.config.dataDir)} into the database; ${alreadyThere} were there already.`,
    ...conflicting.map((path) => `Left ${path} on disk: the database holds other bytes at that path.`),
  ];
}

/** Runs backup or restore, with a relative file name taken from `cwd`, and answers the lines to print. */
export async function runFileCommand(
  command: FileCommand,
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
  cwd: string,
): Promise<string[]> {
  const file = isAbsolute(command.file) ? command.file : resolve(cwd, command.file);
  const options = { dataDir: config.dataDir, databaseUrl: config.databaseUrl, file };
  return command.name === 'backup' ? backupLines(await createBackup(options)) : restoreLines(await restoreBackup(options));
}

/** Runs a database command and answers the lines to print. */
export async function runCommand(
  command: Exclude<Command, { name: 'help' } | FileCommand>,
  ctx: Pick<ServerContext, 'db' | 'config' | 'feed'>,
): Promise<string[]> {
  if (command.name === 'seed-demo') {
    const accounts = await seedDemo(ctx);
    return ['Added sample events and these accounts. The passwords are shown only now:', ...accounts];
  }
  if (command.name === 'outbox') return outboxLines(await listOutbox(outboxDirIn(ctx.config.dataDir)));
  if (command.name === 'files-import') return importLines(ctx);
  const roles = await setRole(ctx, command.username, command.role, command.name === 'grant');
  if (!roles) throw new CliError(`No member has the user name "${command.username}".`);
  return [`${command.username} now has the roles: ${roles.length ? roles.join(', ') : 'none'}.`];
}
