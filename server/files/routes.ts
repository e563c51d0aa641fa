// Picture uploads (POST /api/files) and their download links (GET /files/images/<uuid>).
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import { API, type UploadResponse } from '../../contract/api.js';
import { requireUser } from '../auth/guard.js';
import { errors } from '../http/errors.js';
import { base64Length, decodeBase64 } from './base64.js';
import { FileExistsError, isUploadPath } from './file-store.js';
import { sniffImageType } from './sniff.js';

const UploadBody = TypeCompiler.Compile(Type.Object({ path: Type.String(), data: Type.String() }));

const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { config, files } = app.ctx;
  // Room for the base64 text of the largest picture plus the rest of the JSON.
  const bodyLimit = base64Length(config.maxUploadBytes) + 1024;

  app.post(API.files, { bodyLimit }, async (request): Promise<UploadResponse> => {
    await requireUser(request);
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
    try {
      await files.put(path, bytes, contentType);
    } catch (err) {
      if (err instanceof FileExistsError) throw errors.alreadyExists('A file already exists at this path');
      throw err;
    }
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
