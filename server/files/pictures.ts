// Pictures as the writes carry them: base64 bytes, size-capped and sniffed, counted against
// the member's upload limits, stored as files and recorded with their uploader.
import { randomUUID } from 'node:crypto';
import { API } from '../../contract/paths.js';
import { PICTURE_DATA_URL } from '../../contract/pictures.js';
import { consumeLimit, type Limit } from '../accounts/rate-limits.js';
import type { ServerConfig } from '../config.js';
import type { ServerContext } from '../context.js';
import { errors, refusal } from '../http/errors.js';
import { FileExistsError, isUploadPath } from './file-store.js';
import { sniffImageType } from './sniff.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes canonical base64 only: no stray characters, whitespace or data-URL prefix. */
export function decodeBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0 || !BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.toString('base64') === data ? bytes : null;
}

/** Room in a request body for the base64 text of the largest picture and the rest of the JSON. */
export function pictureBodyLimit(maxUploadBytes: number): number {
  return Math.ceil(maxUploadBytes / 3) * 4 + 64 * 1024;
}

const HOUR = 3_600_000;
const MB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`);

/** How many pictures a member may store an hour, and how many bytes a day. */
function uploadLimits(config: ServerConfig): { perHour: Limit; perDay: Limit } {
  return {
    perHour: {
      max: config.uploadsPerHour,
      timeWindow: HOUR,
      message: `You have uploaded ${config.uploadsPerHour} pictures in the last hour, the most allowed. Please try again later.`,
    },
    perDay: {
      max: config.uploadBytesPerDay,
      timeWindow: 24 * HOUR,
      message: `This picture would go over your upload limit of ${sizeText(config.uploadBytesPerDay)} a day. Please try again tomorrow.`,
    },
  };
}

export type PictureContext = Pick<ServerContext, 'config' | 'files' | 'db'>;

/**
 * Stores picture bytes at `path` for the member after checking their size, that they are a
 * picture, and the member's upload limits; answers the download link.
 */
export async function storePicture(ctx: PictureContext, uid: string, path: string, bytes: Buffer): Promise<string> {
  const { config, files, db } = ctx;
  const limits = uploadLimits(config);
  await consumeLimit(db, 'uploadsPerMember', limits.perHour, [uid]);
  if (bytes.length > config.maxUploadBytes)
    throw refusal('payload-too-large', 'picture-too-large', `The picture is larger than ${config.maxUploadBytes} bytes`);
  const contentType = sniffImageType(bytes);
  if (!contentType) throw refusal('invalid-argument', 'not-a-picture', 'The file is not a JPEG, PNG, WebP or GIF picture');
  if (await files.exists(path)) throw errors.alreadyExists('A file already exists at this path');
  await consumeLimit(db, 'uploadBytesPerMember', limits.perDay, [uid], bytes.length);
  try {
    await files.put(path, bytes, contentType);
  } catch (err) {
    if (err instanceof FileExistsError) throw errors.alreadyExists('A file already exists at this path');
    throw err;
  }
  // Recorded so that a picture no record links to any more can be found and removed.
  await db
    .insertInto('files')
    .values({ path, content_type: contentType, size: bytes.length, uid, created_at: new Date().toISOString() })
    .execute();
  return pictureLink(config, path);
}

/**
 * The link records hold to a stored picture: on the one public origin (ZEP_PUBLIC_URL) or
 * relative, never a machine's own address, so every machine behind a balancer serves it.
 */
export function pictureLink(config: Pick<ServerConfig, 'pictureOrigin'>, path: string): string {
  return `${config.pictureOrigin}${API.fileDownload(path)}`;
}

/**
 * The path of a picture this server stores that a link names: relative, on the public origin,
 * or on the address the request came to (the app turns links into full ones); else null.
 */
export function ownPicturePath(config: Pick<ServerConfig, 'publicUrl'>, link: string, requestHost: string): string | null {
  const prefix = API.fileDownload('');
  const relative = link.startsWith('/') && !link.startsWith('//');
  let url: URL;
  try {
    url = new URL(link, relative ? 'http://relative.invalid' : undefined);
  } catch {
    return null;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const ours = relative || url.origin === new URL(config.publicUrl).origin || (web && url.host === requestHost);
  if (!ours || url.search || url.hash || link.includes('..') || !url.pathname.startsWith(prefix)) return null;
  const path = url.pathname.slice(prefix.length);
  return isUploadPath(path) ? path : null;
}

/**
 * A record's picture as stored: a picture's data URL (sent when its upload failed) becomes a
 * file of its own, up to the upload cap, and the record holds the file's download link, so
 * the app is served the picture as an image; a link to one of our pictures is stored in the
 * one form of pictureLink; other links and the empty text stay as they are.
 */
export async function storedPictureText(ctx: PictureContext, uid: string, text: string, requestHost: string): Promise<string> {
  const prefix = PICTURE_DATA_URL.exec(text);
  if (!prefix) {
    const own = ownPicturePath(ctx.config, text, requestHost);
    return own ? pictureLink(ctx.config, own) : text;
  }
  const bytes = decodeBase64(text.slice(prefix[0].length));
  if (!bytes) throw errors.invalidArgument('The picture data is not valid base64');
  return storePicture(ctx, uid, `images/${randomUUID()}`, bytes);
}
