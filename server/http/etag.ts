// Conditional answers: an ETag of the content, and 304 when the client holds it already.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** A 304 answer, which a JSON endpoint may give instead of its content. */
export type NotModified = FastifyReply & { readonly notModified: true };

/** A strong ETag of the text. */
export function etagOf(text: string | Buffer): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the ETag (or is "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export function notModified(reply: FastifyReply): NotModified {
  return reply.code(304).send() as NotModified;
}
