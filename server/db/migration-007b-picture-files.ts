// PostgreSQL keeps picture bytes in the database, shared by every server; SQLite keeps them on disk.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './schema.js';

export function pictureFiles(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('picture_files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('bytes', sql`bytea`, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
