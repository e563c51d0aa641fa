// Each member's reminders switch, the reminders already queued, and notifications addressed
// to one member.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One row per member, event start and reminder: a second process's insert of it does nothing.
  await db.schema
    .createTable('event_reminders')
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_reminders_pk', ['event_id', 'uid', 'kind', 'starts_at'])
    .execute();
  await db.schema.createIndex('event_reminders_uid').on('event_reminders').column('uid').execute();
  await db.schema.createIndex('events_start_for_reminders').on('events').column('start_date').execute();
  await db.schema.alterTable('notifications').addColumn('recipient_uid', 'text').execute();
}
