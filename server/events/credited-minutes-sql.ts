// The minutes an event credits, as `creditedMinutes` in the contract counts them, written in
// SQL over the columns `start_date`, `end_date` and `volunteer_minutes` of the row at hand.
import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/schema.js';

/** Whole minutes from start to end, to the nearest one (half a minute up), 0 when negative. */
export function lengthMinutesSql(dialect: Dialect): RawBuilder<number> {
  // Milliseconds as an exact whole number first, so the rounding is integer arithmetic.
  return dialect === 'postgres'
    ? sql`floor((greatest(0, round(extract(epoch from end_date::timestamptz - start_date::timestamptz) * 1000)) + 30000) / 60000)::bigint`
    : sql`(max(0, cast(round((unixepoch(end_date, 'subsec') - unixepoch(start_date, 'subsec')) * 1000) as integer)) + 30000) / 60000`;
}

/** The volunteer minutes when set, else the length. */
export function creditedMinutesSql(dialect: Dialect): RawBuilder<number> {
  return sql`coalesce(volunteer_minutes, ${lengthMinutesSql(dialect)})`;
}
