// The events list reads upcoming events forwards and past ones backwards along this order.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('events_list_order').on('events').columns(['start_date', 'id']).execute();
}
