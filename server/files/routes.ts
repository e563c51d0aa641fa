// Picture uploads (POST /api/files) and their download links (GET /files/images/<uuid>).
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type UploadResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { requireUser } from '../auth/guard.js';
import { errors } from '../http/errors.js';
import { isUploadPath } from './file-store.js';
import { decodeBase64, pictureBodyLimit, storePicture } from './pictures.js';

const UploadBody = TypeCompiler.Compile(Type.Object({ path: Type.String(), data: Type.String() }));

// A stored picture never changes: its path is a fresh UUID and is never written twice.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names the ETag (or is "*"). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { config, files } = app.ctx;
  const bodyLimit = pictureBodyLimit(config.maxUploadBytes);

  app.post(API.files, { bodyLimit }, async (request): Promise<UploadResponse> => {
    const { uid } = await requireUser(request);
    if (!UploadBody.Check(request.body))
      throw errors.invalidArgument('The request body must be { "path": text, "data": base64 text }');
    const { path, data } = request.body;
    if (!isUploadPath(path))
      throw errors.invalidArgument('The path must be "images/" followed by a version-4 UUID in lower case');
    const bytes = decodeBase64(data);
    if (!bytes) throw errors.invalidArgument('The data is not valid base64');
    return { path, downloadUrl: await storePicture(app.ctx, uid, path, bytes) };
  });

  app.get<{ Params: { id: string } }>(API.fileDownload('images/:id'), async (request, reply) => {
    const file = await files.open(`images/${request.params.id}`);
    if (!file) throw errors.notFound('No such file');
    reply.header('etag', file.etag).header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff');
    if (etagMatches(request.headers['if-none-match'], file.etag)) {
      if (file.body instanceof Readable) file.body.destroy();
      return reply.status(304).send();
    }
    return reply.type(file.contentType).header('content-length', file.size).send(file.body);
  });
}
