// The picture a profile write stores.
import { ownPicturePath, pictureLink, storedPictureText, type PictureContext } from '../files/pictures.js';
import { refusal } from '../http/errors.js';

/**
 * The text to store for a written picture: the download link of a file this server stores, or
 * a picture's data URL (sent when its upload failed), stored as a file of its own. The picture
 * already on the record is kept as it is, so saving a profile never fails over an older link.
 */
export async function profilePictureToStore(
  ctx: PictureContext,
  uid: string,
  picture: string,
  stored: string | null,
  requestHost: string,
): Promise<string> {
  if (picture === stored) return picture;
  if (picture.startsWith('data:')) return storedPictureText(ctx, uid, picture, requestHost);
  const path = ownPicturePath(ctx.config, picture, requestHost);
  if (!path || !(await ctx.files.exists(path))) {
    throw refusal(
      'invalid-argument',
      'unknown-picture',
      'The picture must be one uploaded to this server, or a JPEG or PNG picture as a data URL',
    );
  }
  return pictureLink(ctx.config, path);
}
