// Writing and reading the tar archive a backup is kept in.
import { createReadStream, createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extract as extractTar, pack as packTar, type Headers } from 'tar-stream';

export type EntryBody = Buffer | { file: string; size: number };

export class ArchiveWriter {
  private readonly pack = packTar();
  private readonly written: Promise<void>;

  /** Writes to `file`, which must not exist yet; it is made readable by its owner only. */
  constructor(file: string) {
    this.written = pipeline(this.pack, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    // Failures are answered by add() and close(); this only keeps them from going unhandled.
    this.written.catch(() => {});
  }

  directory(name: string): Promise<void> {
    return this.add({ name, type: 'directory', mode: 0o700 }, Buffer.alloc(0));
  }

  add(header: Headers, body: EntryBody): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (err?: Error | null) => (err ? reject(err) : resolve());
      const full = { mode: 0o600, mtime: new Date(), ...header };
      if (Buffer.isBuffer(body)) {
        this.pack.entry({ ...full, size: body.length }, body, done);
        return;
      }
      const entry = this.pack.entry({ ...full, size: body.size }, done);
      pipeline(createReadStream(body.file), entry).catch(reject);
    });
  }

  /** Ends the archive and waits until all of it is written. */
  async close(): Promise<void> {
    this.pack.finalize();
    await this.written;
  }

  /** Stops writing after a failure. */
  abort(): void {
    this.pack.destroy();
  }
}

/** Hands each entry of the archive to `visit`, one at a time, in order; it reads the body to its end. */
export async function readArchive(file: string, visit: (header: Headers, body: Readable) => Promise<void>): Promise<void> {
  const extract = extractTar();
  extract.on('entry', (header, body, next) => {
    visit(header, body).then(
      () => next(),
      (err: unknown) => extract.destroy(err instanceof Error ? err : new Error(String(err))),
    );
  });
  await pipeline(createReadStream(file), extract);
}
