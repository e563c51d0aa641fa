// The web app's session: an HttpOnly cookie page scripts cannot read, with a readable CSRF
// cookie derived from it that the app echoes in a header on every write.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_COOKIE, CSRF_HEADER, WEB_SESSION_HEADER } from '../../contract/api.js';
import { errors } from '../http/errors.js';

export const SESSION_COOKIE = 'zep_session';
const MAX_AGE_SECONDS = 90 * 86400;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CSRF_REFUSED = 'This request could not be verified. Please reload the app and try again.';

function csrfTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`csrf\n${sessionToken}`).digest('base64url');
}

export const wantsWebSession = (request: FastifyRequest) => request.headers[WEB_SESSION_HEADER] === 'cookie';

function cookieOptions(request: FastifyRequest, maxAge: number) {
  const secure = request.server.ctx.config.publicUrl.startsWith('https://');
  return { path: '/', sameSite: 'strict' as const, secure, maxAge };
}

export function setWebSession(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request, MAX_AGE_SECONDS), httpOnly: true });
  reply.setCookie(CSRF_COOKIE, csrfTokenFor(token), cookieOptions(request, MAX_AGE_SECONDS));
}

export function clearWebSession(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { ...cookieOptions(request, 0), httpOnly: true });
  reply.clearCookie(CSRF_COOKIE, cookieOptions(request, 0));
}

/** The session cookie's token; for a write only with the matching CSRF header (403 otherwise). */
export function cookieToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  if (!SAFE_METHODS.has(request.method)) {
    const sent = Buffer.from(String(request.headers[CSRF_HEADER] ?? ''));
    const expected = Buffer.from(csrfTokenFor(token));
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) throw errors.permissionDenied(CSRF_REFUSED);
  }
  return token;
}
