// Volunteer hours per event, kept as the whole minutes each attendee is credited (null: the
// event's length counts), on live and archived events alike. Stored lengths are worked out
// again in whole minutes, the rule every total now follows.
import type { Kysely } from 'kysely';

/** The rule of this migration, kept here so that later changes of the live rule leave it alone. */
function lengthInHours(startDate: string, endDate: string): number {
  const minutes = Math.round(Math.max(0, Date.parse(endDate) - Date.parse(startDate)) / 60_000);
  return Math.round((minutes * 100) / 60) / 100;
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['events', 'archived_events']) {
    await db.schema.alterTable(table).addColumn('volunteer_minutes', 'integer').execute();
    const events: { id: string; start_date: string; end_date: string; event_length: number }[] = await db
      .selectFrom(table)
      .select(['id', 'start_date', 'end_date', 'event_length'])
      .execute();
    for (const event of events) {
      const length = lengthInHours(event.start_date, event.end_date);
      if (length !== event.event_length)
        await db.updateTable(table).set({ event_length: length }).where('id', '=', event.id).execute();
    }
  }
}
