// Picture uploads (POST /api/files) and their download links (GET /files/images/<uuid>).
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { errors } from '../http/errors.js';
import { etagMatches } from '../http/etag.js';
import { route } from '../http/route.js';
import { isUploadPath } from './file-store.js';
import { decodeBase64, pictureBodyLimit, storePicture } from './pictures.js';

// A stored picture never changes: its path is a fresh UUID and is never written twice.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Takes the config and the file store from app.ctx at registration, so the context must be in
 * place before this runs.
 */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { config, files } = app.ctx;

  route(
    app,
    'uploadFile',
    async (request, _reply, { uid }) => {
      const { path, data } = request.body;
      // Checked here so that a bad path is answered as an invalid argument; the stores' put would
      // throw a plain Error for it.
      if (!isUploadPath(path))
        throw errors.invalidArgument('The path must be "images/" followed by a version-4 UUID in lower case');
      const bytes = decodeBase64(data);
      if (!bytes) throw errors.invalidArgument('The data is not valid base64');
      return { path, downloadUrl: await storePicture(app.ctx, uid, path, bytes) };
    },
    { bodyLimit: pictureBodyLimit(config.maxUploadBytes) },
  );

  route(app, 'fileDownload', async (request, reply) => {
    // The id is not checked here: open answers null for a path outside the upload pattern, which
    // becomes a 404.
    const file = await files.open(`images/${request.params.id}`);
    if (!file) throw errors.notFound('No such file');
    // Set before the ETag is compared, so the 304 carries these headers too.
    reply.header('etag', file.etag).header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff');
    if (etagMatches(request.headers['if-none-match'], file.etag)) {
      // A streamed body that will not be sent has to be closed by hand; a Buffer needs nothing.
      if (file.body instanceof Readable) file.body.destroy();
      return reply.status(304).send();
    }
    return reply.type(file.contentType).header('content-length', file.size).send(file.body);
  });
}
