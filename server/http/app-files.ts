// The built app at "/": precompressed copies chosen by Accept-Encoding, hashed files cached for
// good, everything else revalidated, and the index page for any other page path.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isServerPath } from '../../contract/server-paths.js';
import { noSuchEndpoint } from './errors.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Files the build names after their content ("build/index-3f9a1c2b.js"), and their compressed copies. */
const HASHED = /^build\/.+-[\w-]{8,}\.\w+(\.br|\.gz)?$/;

export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(appDir, path).replaceAll('\\', '/')));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' && !isServerPath(path) && !path.includes('.');
    if (hasApp && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.status(404).send(noSuchEndpoint(request.method, path));
  });
}
