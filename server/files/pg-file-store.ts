// Picture files kept in PostgreSQL, so every server process on every machine serves every
// picture. A file is read in chunks as it is sent, never whole into memory.
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { contentEtag, FileExistsError, isUploadPath, type FileStore, type ServedFile, type StoredFile } from './file-store.js';

const CHUNK_BYTES = 256 * 1024;

export class PgFileStore implements FileStore {
  constructor(private readonly db: Db) {}

  async put(path: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!isUploadPath(path)) throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    const inserted = await this.db
      .insertInto('picture_files')
      .values({
        path,
        content_type: contentType,
        size: bytes.length,
        etag: contentEtag(bytes),
        bytes,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('path').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new FileExistsError(path);
  }

  async get(path: string): Promise<StoredFile | null> {
    if (!isUploadPath(path)) return null;
    const row = await this.db
      .selectFrom('picture_files')
      .select(['bytes', 'content_type'])
      .where('path', '=', path)
      .executeTakeFirst();
    return row ? { bytes: row.bytes, contentType: row.content_type } : null;
  }

  async open(path: string): Promise<ServedFile | null> {
    if (!isUploadPath(path)) return null;
    const row = await this.db
      .selectFrom('picture_files')
      .select(['content_type', 'size', 'etag'])
      .where('path', '=', path)
      .executeTakeFirst();
    if (!row) return null;
    return { contentType: row.content_type, size: row.size, etag: row.etag, body: this.chunks(path, row.size) };
  }

  private chunks(path: string, size: number): Readable {
    const { db } = this;
    async function* read() {
      for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
        const { rows } = await sql<{ chunk: Buffer }>`
          SELECT substring(bytes FROM ${offset + 1} FOR ${CHUNK_BYTES}) AS chunk FROM picture_files WHERE path = ${path}`.execute(
          db,
        );
        if (!rows[0]) throw new Error(`The file at ${path} went away while it was read`);
        yield rows[0].chunk;
      }
    }
    return Readable.from(read(), { objectMode: false });
  }

  async exists(path: string): Promise<boolean> {
    if (!isUploadPath(path)) return false;
    return (await this.db.selectFrom('picture_files').select('path').where('path', '=', path).executeTakeFirst()) !== undefined;
  }

  async remove(path: string): Promise<void> {
    if (!isUploadPath(path)) return;
    await this.db.deleteFrom('picture_files').where('path', '=', path).execute();
  }
}
