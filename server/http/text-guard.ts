import type { FastifyInstance } from 'fastify';
import { errors } from './errors.js';

export const TEXT_REFUSED = 'Text must not contain the character U+0000 or unpaired surrogates';

// U+0000, or half of a surrogate pair standing alone.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether any text in the value, keys included, is unstorable (walked without recursion: bodies may nest deeply). */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (UNSTORABLE.test(item)) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (UNSTORABLE.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL cannot store U+0000 in text, and the two databases turn an unpaired surrogate
 * into different replacement characters; so such requests are refused alike on both, before
 * any handler reads them.
 */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (holdsUnstorableText(request.params) || holdsUnstorableText(request.query) || holdsUnstorableText(request.body)) {
      throw errors.invalidArgument(TEXT_REFUSED);
    }
  });
}
