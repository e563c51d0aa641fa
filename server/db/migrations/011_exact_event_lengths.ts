// Stored event lengths worked out again as whole seconds in hours to two decimals, replacing
// the floating-point leftovers of the earlier rule (3.3333333333333335 becomes 3.33).
import type { Kysely } from 'kysely';

/** The rule of this migration, kept here so that later changes of the live rule leave it alone. */
function lengthInHours(startDate: string, endDate: string): number {
  const seconds = Math.floor(Math.max(0, Date.parse(endDate) - Date.parse(startDate)) / 1000);
  return Math.round(seconds / 36) / 100;
}

export async function up(db: Kysely<any>): Promise<void> {
  const events: { id: string; start_date: string; end_date: string; event_length: number }[] = await db
    .selectFrom('events')
    .select(['id', 'start_date', 'end_date', 'event_length'])
    .execute();
  for (const event of events) {
    const length = lengthInHours(event.start_date, event.end_date);
    if (length !== event.event_length)
      await db.updateTable('events').set({ event_length: length }).where('id', '=', event.id).execute();
  }
}
