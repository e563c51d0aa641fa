// Stored event lengths worked out again as whole seconds in hours to two decimals, replacing
// the floating-point leftovers of the earlier rule (3.3333333333333335 becomes 3.33).
import type { Kysely } from 'kysely';
import { eventSeconds, hoursOf } from '../../../contract/event-hours.js';

export async function up(db: Kysely<any>): Promise<void> {
  const events: { id: string; start_date: string; end_date: string; event_length: number }[] = await db
    .selectFrom('events')
    .select(['id', 'start_date', 'end_date', 'event_length'])
    .execute();
  for (const event of events) {
    const length = hoursOf(eventSeconds(new Date(event.start_date), new Date(event.end_date)));
    if (length !== event.event_length)
      await db.updateTable('events').set({ event_length: length }).where('id', '=', event.id).execute();
  }
}
