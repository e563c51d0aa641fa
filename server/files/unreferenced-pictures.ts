// Pictures no event (archived ones too) or member record links to any more are removed once they are older than
// the grace period (a picture uploaded by an editor whose save failed is still linked to
// from the editor's next try).
import { sql } from 'kysely';
import type { ServerContext } from '../context.js';

/** Removes the unlinked pictures uploaded before the grace period; answers how many. */
export async function removeUnreferencedPictures(
  ctx: Pick<ServerContext, 'db' | 'files' | 'config'>,
  now = Date.now(),
): Promise<number> {
  const { db, files, config } = ctx;
  const before = new Date(now - config.unreferencedPictureHours * 3_600_000).toISOString();
  // Records hold download links, which end in "/files/" and the path.
  const linkTo = sql<string>`'%/files/' || files.path`;
  const unlinked = await db
    .selectFrom('files')
    .select('path')
    .where('created_at', '<', before)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('events')
            .select(sql`1`.as('one'))
            .where('img', 'like', linkTo),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('archived_events')
            .select(sql`1`.as('one'))
            .where('img', 'like', linkTo),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('users')
            .select(sql`1`.as('one'))
            .where('profile_picture', 'like', linkTo),
        ),
      ),
    )
    .execute();
  for (const { path } of unlinked) {
    await files.remove(path);
    await db.deleteFrom('files').where('path', '=', path).execute();
  }
  return unlinked.length;
}
