import type { FastifyRequest } from 'fastify';
import type { Role } from '../../contract/records.js';
import { errors } from '../http/errors.js';
import { hashToken } from './tokens.js';

export const SESSION_EXPIRED = 'Your sign-in has expired, please sign in again';

export interface AuthContext {
  uid: string;
  roles: string[];
  /** When the session ends, as an ISO 8601 text. */
  expiresAt: string;
}

/** The session token the request carries, when it is well formed. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
  return match?.[1];
}

/**
 * The signed-in caller, with roles read from the database or from a check of a moment ago
 * (`fresh` reads them again); 401 without a live session.
 */
export async function requireUser(request: FastifyRequest, options: { fresh?: boolean } = {}): Promise<AuthContext> {
  const token = bearerToken(request);
  if (!token) throw errors.unauthenticated('Please sign in');
  const { db, sessions } = request.server.ctx;
  const tokenHash = hashToken(token);
  const cached = options.fresh ? undefined : sessions.get(tokenHash);
  if (cached) return cached;
  const rows = await db
    .selectFrom('sessions')
    .leftJoin('user_roles', 'user_roles.uid', 'sessions.uid')
    .select(['sessions.uid', 'sessions.expires_at', 'user_roles.role'])
    .where('sessions.token_hash', '=', tokenHash)
    .execute();
  const session = rows[0];
  if (!session || session.expires_at <= new Date().toISOString()) {
    throw errors.unauthenticated(SESSION_EXPIRED);
  }
  const auth = { uid: session.uid, roles: rows.flatMap((r) => (r.role === null ? [] : [r.role])), expiresAt: session.expires_at };
  sessions.set(tokenHash, auth);
  return auth;
}

/** The caller when they hold one of the roles; 403 otherwise. */
export async function requireRole(request: FastifyRequest, ...roles: Role[]): Promise<AuthContext> {
  const auth = await requireUser(request);
  if (!roles.some((r) => auth.roles.includes(r))) {
    throw errors.permissionDenied(`This needs the ${roles.join(' or ')} role`);
  }
  return auth;
}

/** The caller when signed in, else null (for endpoints open to both). */
export async function optionalUser(request: FastifyRequest): Promise<AuthContext | null> {
  return bearerToken(request) ? requireUser(request) : null;
}
