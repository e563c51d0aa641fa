// Answers compressed as the client accepts (brotli, else gzip), with Vary: accept-encoding.
// Answers under a kilobyte stay as they are: compressed they would not be smaller.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { globalDecompression: false, encodings: ['br', 'gzip'] });
}
