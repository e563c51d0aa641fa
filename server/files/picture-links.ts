// Whether anything still links to a stored picture. Records hold download links, which end in
// "/files/" and the path.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Schema } from '../db/schema.js';

const linkTo = sql<string>`'%/files/' || files.path`;

/** No event, live or archived, shows the picture of this `files` row. */
export const noEventShows = (eb: ExpressionBuilder<Schema, 'files'>) =>
  eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom('events')
          .select(sql`1`.as('one'))
          .where('img', 'like', linkTo),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('archived_events')
          .select(sql`1`.as('one'))
          .where('img', 'like', linkTo),
      ),
    ),
  ]);

/** No member's record shows the picture of this `files` row. */
export const noMemberShows = (eb: ExpressionBuilder<Schema, 'files'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('users')
        .select(sql`1`.as('one'))
        .where('profile_picture', 'like', linkTo),
    ),
  );
