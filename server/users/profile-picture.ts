// Which texts a member may store as their profile picture.
import { API } from '../../contract/api.js';
import type { ServerContext } from '../context.js';
import { base64Length, decodeBase64 } from '../files/base64.js';
import { isUploadPath } from '../files/file-store.js';
import { sniffImageType } from '../files/sniff.js';
import { errors } from '../http/errors.js';

const DATA_URL = /^data:image\/(jpeg|png);base64,/;

/** Longest picture text: the data URL of the largest upload. */
export const pictureMaxChars = (maxUploadBytes: number): number => 'data:image/jpeg;base64,'.length + base64Length(maxUploadBytes);

/**
 * A picture is the download link of a file this server stores, or the data URL of a JPEG or
 * PNG picture within the upload cap (kept when its upload failed). The picture already on the
 * record is accepted unchanged, so saving a profile never fails over an older link.
 */
export async function checkProfilePicture(ctx: Pick<ServerContext, 'config' | 'files'>, picture: string, stored: string | null): Promise<void> {
  if (picture === stored) return;
  const header = DATA_URL.exec(picture);
  if (header) {
    const bytes = decodeBase64(picture.slice(header[0].length));
    if (!bytes) throw errors.invalidArgument('The picture data is not valid base64');
    if (bytes.length > ctx.config.maxUploadBytes) {
      throw errors.payloadTooLarge(`The picture is larger than ${ctx.config.maxUploadBytes} bytes`);
    }
    if (sniffImageType(bytes) !== `image/${header[1]}`) throw errors.invalidArgument(`The picture data is not a ${header[1].toUpperCase()} picture`);
    return;
  }
  const prefix = `${ctx.config.publicUrl}${API.fileDownload('')}`;
  const path = picture.startsWith(prefix) ? picture.slice(prefix.length) : '';
  if (!isUploadPath(path) || !(await ctx.files.exists(path))) {
    throw errors.invalidArgument('The picture must be one uploaded to this server, or a JPEG or PNG picture as a data URL');
  }
}
