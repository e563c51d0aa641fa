import type { FastifyRequest } from 'fastify';
import { bearerToken, SESSION_HEADER } from '../../contract/api.js';
import type { Access } from '../../contract/endpoint.js';
import type { Role } from '../../contract/records.js';
import { precompiled } from '../db/precompiled.js';
import type { PushInstallationsTable } from '../db/schema.js';
import { errors } from '../http/errors.js';
import { requireInstallation } from '../push/installations.js';
import { noteSessionUse, sessionEnded } from './sessions.js';
import { hashToken } from './tokens.js';
import { cookieToken } from './web-session.js';

export const SESSION_EXPIRED = 'Your sign-in has expired, please sign in again';

export interface AuthContext {
  uid: string;
  roles: string[];
  /** When the session ends, as an ISO 8601 text. */
  expiresAt: string;
}

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The session token the request carries, when it is well formed: the session header's bearer
 * token (the native app, API clients), else the web app's session cookie.
 */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers[SESSION_HEADER];
  const token = header ? bearerToken(header) : cookieToken(request);
  return token && TOKEN.test(token) ? token : undefined;
}

/** The session of a token hash, one row per role (a row with a null role when it has none). */
const sessionWithRoles = precompiled((db, tokenHash) =>
  db
    .selectFrom('sessions')
    .leftJoin('user_roles', 'user_roles.uid', 'sessions.uid')
    .select(['sessions.uid', 'sessions.expires_at', 'sessions.last_used_at', 'sessions.created_at', 'user_roles.role'])
    .where('sessions.token_hash', '=', tokenHash),
);

/**
 * The signed-in caller, with roles read from the database or from a check of a moment ago;
 * 401 without a live session.
 */
export async function requireUser(request: FastifyRequest): Promise<AuthContext> {
  const token = sessionToken(request);
  if (!token) throw errors.unauthenticated('Please sign in');
  const { db, sessions, config, log } = request.server.ctx;
  const tokenHash = hashToken(token);
  const cached = sessions.get(tokenHash);
  if (cached) return cached;
  const rows = await sessionWithRoles(db, tokenHash);
  const session = rows[0];
  if (!session || sessionEnded(session, config.sessionIdleDays)) {
    throw errors.unauthenticated(SESSION_EXPIRED);
  }
  // Only when the session is read, not on a cached check, so the hot paths never write it.
  noteSessionUse(db, log, tokenHash, session);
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
  return sessionToken(request) ? requireUser(request) : null;
}

/** What the guard of an endpoint found: the signed-in caller, the push installation, or nothing for public ones. */
export type CallerOf<A extends Access> = A extends 'public'
  ? null
  : A extends 'installation'
    ? PushInstallationsTable
    : AuthContext;

/**
 * The check an endpoint's access asks for, answering what it found. A session is checked
 * before the request's fields, so a caller without one learns nothing from the field checks;
 * an installation after them, as its id is one of the fields.
 */
export function guardFor(access: Access): {
  before: 'validation' | 'handler';
  check: (request: FastifyRequest) => Promise<unknown>;
} {
  if (access === 'public') return { before: 'validation', check: async () => null };
  if (access === 'signed-in') return { before: 'validation', check: requireUser };
  if (access === 'installation')
    return { before: 'handler', check: (request) => requireInstallation(request, (request.params as { id: string }).id) };
  return { before: 'validation', check: (request) => requireRole(request, ...access) };
}
