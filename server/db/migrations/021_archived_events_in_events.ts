// An archived event (deleted after members attended it) stays in `events`, marked by when it
// was archived; archived_events goes. Moved rows get their lengths worked out again by the rule
// live events follow, and the list's order index covers live events only.
import { sql, type Kysely } from 'kysely';

/** The rule of this migration, kept here so that later changes of the live rule leave it alone. */
function lengthInHours(startDate: string, endDate: string): number {
  const minutes = Math.round(Math.max(0, Date.parse(endDate) - Date.parse(startDate)) / 60_000);
  return Math.round((minutes * 100) / 60) / 100;
}

/** Every column archived_events shares with events, as they stood before this migration. */
const COLUMNS = [
  'seq',
  'id',
  'title',
  'description',
  'location',
  'start_date',
  'end_date',
  'img',
  'max_attendees',
  'current_attendee_count',
  'disclaimer',
  'tavro_only',
  'date_line',
  'event_length',
  'created_at',
  'volunteer_minutes',
  'archived_at',
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('events').addColumn('archived_at', 'text').execute();
  await db.insertInto('events').columns(COLUMNS).expression(db.selectFrom('archived_events').select(COLUMNS)).execute();
  const moved: { id: string; start_date: string; end_date: string; event_length: number }[] = await db
    .selectFrom('events')
    .select(['id', 'start_date', 'end_date', 'event_length'])
    .where('archived_at', 'is not', null)
    .execute();
  for (const event of moved) {
    const length = lengthInHours(event.start_date, event.end_date);
    if (length !== event.event_length)
      await db.updateTable('events').set({ event_length: length }).where('id', '=', event.id).execute();
  }
  await db.schema.dropTable('archived_events').execute();

  await db.schema.dropIndex('events_list_order').execute();
  await db.schema
    .createIndex('events_list_order')
    .on('events')
    .columns(['start_date', 'id'])
    .where(sql.ref('archived_at'), 'is', null)
    .execute();
}
