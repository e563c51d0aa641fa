// Pictures no event (archived ones too) or member record links to any more are removed once they are older than
// the grace period (a picture uploaded by an editor whose save failed is still linked to
// from the editor's next try).
import type { ServerContext } from '../context.js';
import { noEventShows, noMemberShows } from './picture-links.js';

/** Removes the unlinked pictures uploaded before the grace period; answers how many. */
export async function removeUnreferencedPictures(
  ctx: Pick<ServerContext, 'db' | 'files' | 'config'>,
  now = Date.now(),
): Promise<number> {
  const { db, files, config } = ctx;
  const before = new Date(now - config.unreferencedPictureHours * 3_600_000).toISOString();
  const unlinked = await db
    .selectFrom('files')
    .select('path')
    .where('created_at', '<', before)
    .where(noEventShows)
    .where(noMemberShows)
    .execute();
  for (const { path } of unlinked) {
    await files.remove(path);
    await db.deleteFrom('files').where('path', '=', path).execute();
  }
  return unlinked.length;
}
