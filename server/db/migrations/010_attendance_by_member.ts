// Each member's attended events straight from one index, as the report sums them.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('attendance_member_events').on('attendance').columns(['uid', 'event_id']).execute();
  await db.schema.dropIndex('attendance_uid').execute();
}
