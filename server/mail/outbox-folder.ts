// The private outbox: messages that could not be sent, as .eml files only the server's own
// user may read (they can carry reset links).
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const outboxDirIn = (dataDir: string): string => join(dataDir, 'outbox');

/** Stores one message and answers the file it waits in. */
export async function putInOutbox(outboxDir: string, message: Buffer | Readable): Promise<string> {
  await mkdir(outboxDir, { recursive: true, mode: 0o700 });
  // The folder may have been made by hand or by an older version, with wider rights.
  await chmod(outboxDir, 0o700);
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const file = join(outboxDir, name);
  // Written whole, then renamed, so a reader never sees half a message.
  await writeFile(`${file}.tmp`, message, { mode: 0o600 });
  await rename(`${file}.tmp`, file);
  return file;
}

export interface OutboxEntry {
  file: string;
  date: string;
  to: string;
  subject: string;
}

/** The header's value, with folded lines joined. */
function header(head: string, name: string): string {
  const match = new RegExp(`^${name}:[ \\t]*(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(head);
  return match ? match[1]!.replace(/\r?\n[ \t]+/g, ' ').trim() : '';
}

/** The waiting messages, oldest first; an outbox that was never made is empty. */
export async function listOutbox(outboxDir: string): Promise<OutboxEntry[]> {
  let names: string[];
  try {
    names = (await readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return Promise.all(
    names.map(async (name) => {
      const file = join(outboxDir, name);
      const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
      const head = text.split(/\r?\n\r?\n/, 1)[0] ?? '';
      return { file, date: info.mtime.toISOString(), to: header(head, 'To'), subject: header(head, 'Subject') };
    }),
  );
}
