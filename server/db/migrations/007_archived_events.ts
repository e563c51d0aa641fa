// Events deleted after members attended them: kept, with every column, so their hours stay.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const double = sql`double precision`;
  // seq is a plain integer here, not a generated key: the insert must supply it, which lets an
  // archived event keep the number it had in events. With id as the primary key, an event can be
  // archived only once. A column added to events later needs adding here as well, or its value is
  // lost on archiving.
  await db.schema
    .createTable('archived_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('img', 'text')
    .addColumn('max_attendees', double)
    .addColumn('current_attendee_count', 'integer', (c) => c.notNull())
    .addColumn('disclaimer', 'text', (c) => c.notNull())
    .addColumn('tavro_only', 'integer', (c) => c.notNull())
    .addColumn('date_line', 'text', (c) => c.notNull())
    .addColumn('event_length', double, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('archived_at', 'text', (c) => c.notNull())
    .execute();
}
