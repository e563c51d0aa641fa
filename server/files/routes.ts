// Picture uploads (POST /api/files) and their download links (GET /files/images/<uuid>).
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import { API, type UploadResponse } from '../../contract/api.js';
import { consumeLimit, type Limit } from '../accounts/rate-limits.js';
import { requireUser } from '../auth/guard.js';
import { errors } from '../http/errors.js';
import { FileExistsError, isUploadPath } from './file-store.js';
import { sniffImageType } from './sniff.js';

const UploadBody = TypeCompiler.Compile(Type.Object({ path: Type.String(), data: Type.String() }));

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes canonical base64 only: no stray characters, whitespace or data-URL prefix. */
function decodeBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0 || !BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.toString('base64') === data ? bytes : null;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HOUR = 3_600_000;

const MB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`);

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { config, files, db } = app.ctx;
  // Room for the base64 text of the largest picture plus the rest of the JSON.
  const bodyLimit = Math.ceil(config.maxUploadBytes / 3) * 4 + 1024;

  const perHour: Limit = {
    max: config.uploadsPerHour,
    timeWindow: HOUR,
    message: `You have uploaded ${config.uploadsPerHour} pictures in the last hour, the most allowed. Please try again later.`,
  };
  const perDay: Limit = {
    max: config.uploadBytesPerDay,
    timeWindow: 24 * HOUR,
    message: `This picture would go over your upload limit of ${sizeText(config.uploadBytesPerDay)} a day. Please try again tomorrow.`,
  };

  app.post(API.files, { bodyLimit }, async (request): Promise<UploadResponse> => {
    const { uid } = await requireUser(request);
    await consumeLimit(db, 'uploadsPerMember', perHour, [uid]);
    if (!UploadBody.Check(request.body)) throw errors.invalidArgument('The request body must be { "path": text, "data": base64 text }');
    const { path, data } = request.body;
    if (!isUploadPath(path)) throw errors.invalidArgument('The path must be "images/" followed by a version-4 UUID in lower case');
    const bytes = decodeBase64(data);
    if (!bytes) throw errors.invalidArgument('The data is not valid base64');
    if (bytes.length > config.maxUploadBytes) {
      throw errors.payloadTooLarge(`The picture is larger than ${config.maxUploadBytes} bytes`);
    }
    const contentType = sniffImageType(bytes);
    if (!contentType) throw errors.invalidArgument('The file is not a JPEG, PNG, WebP or GIF picture');
    if (await files.exists(path)) throw errors.alreadyExists('A file already exists at this path');
    await consumeLimit(db, 'uploadBytesPerMember', perDay, [uid], bytes.length);
    try {
      await files.put(path, bytes, contentType);
    } catch (err) {
      if (err instanceof FileExistsError) throw errors.alreadyExists('A file already exists at this path');
      throw err;
    }
    // Recorded so that a picture no record links to any more can be found and removed.
    await db.insertInto('files').values({ path, content_type: contentType, size: bytes.length, uid, created_at: new Date().toISOString() }).execute();
    return { path, downloadUrl: `${config.publicUrl}${API.fileDownload(path)}` };
  });

  app.get<{ Params: { id: string } }>(API.fileDownload('images/:id'), async (request, reply) => {
    const file = await files.get(`images/${request.params.id}`);
    if (!file) throw errors.notFound('No such file');
    return reply
      .type(file.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', IMMUTABLE)
      .send(file.bytes);
  });
}
