import type { FastifyInstance } from 'fastify';
import { errors } from './errors.js';

export const NUL_REFUSED = 'Text must not contain the character U+0000';

/** Whether any text in the value, keys included, holds U+0000 (walked without recursion: bodies may nest deeply). */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL cannot store U+0000 in text (SQLite can), so every request carrying it is refused
 * alike on both, before any handler reads it.
 */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) throw errors.invalidArgument(NUL_REFUSED);
  });
}
