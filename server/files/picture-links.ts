// Whether anything still links to a stored picture. Records hold download links, which end in
// "/files/" and the path.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Schema } from '../db/schema.js';

type Files = ExpressionBuilder<Schema, 'files'>;

/** No row of `table` holds a link to the picture of this `files` row in `column`. */
const noLinkIn = (eb: Files, table: 'events' | 'users', column: 'img' | 'profile_picture') =>
  eb.not(
    eb.exists(
      eb
        .selectFrom(table)
        .select(sql`1`.as('one'))
        .where(sql.ref(column), 'like', sql<string>`'%/files/' || files.path`),
    ),
  );

/** No event, live or archived (every row of `events`), shows the picture of this `files` row. */
export const noEventShows = (eb: Files) => noLinkIn(eb, 'events', 'img');

/** No member's record shows the picture of this `files` row. */
export const noMemberShows = (eb: Files) => noLinkIn(eb, 'users', 'profile_picture');
