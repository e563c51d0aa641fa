// Test members made straight in the database, with a signed-in session each.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sessionHeader } from '../../contract/api.js';
import type { Role } from '../../contract/records.js';
import { userRow, type SignUpInput } from '../accounts/sign-up.js';
import { createSession } from '../auth/sessions.js';

/**
 * createMember inserts the account, the user row and any roles straight into the database, then
 * opens a session for the new uid. No sign-up or sign-in request is sent, but the user row is
 * built by sign-up's own userRow. The returned token and headers belong to that session.
 */
export interface TestMember {
  uid: string;
  username: string;
  email: string;
  token: string;
  /** Headers that sign a request in as this member. */
  headers: { authorization: string };
}

// A fixed, cheap hash: test members sign in by token, not by password.
const UNUSABLE_HASH = '$argon2id$v=19$m=19456,t=2,p=1$dGVzdHRlc3R0ZXN0$dGVzdHRlc3R0ZXN0dGVzdHRlc3R0ZXN0dGVzdHRlc3Q';

export async function createMember(
  app: FastifyInstance,
  options: { username?: string; name?: string; student?: boolean; tavroId?: string; roles?: Role[] } = {},
): Promise<TestMember> {
  const { db, config } = app.ctx;
  const uid = randomBytes(14).toString('hex');
  const student = options.student ?? true;
  // Three random bytes give six hex digits, as in ab3f09c21, so members made without a username
  // are unlikely to clash.
  const username = options.username ?? `ab${randomBytes(3).toString('hex')}1`;
  const email = student ? `${username}@${config.studentEmailDomain}` : `${username}@example.org`;
  const now = new Date().toISOString();
  // One transaction, so a failing insert, such as a bad role, leaves no half-made member behind.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('accounts')
      .values({ uid, email, email_lower: email.toLowerCase(), password_hash: UNUSABLE_HASH, created_at: now })
      .execute();
    const name = options.name ?? `Member ${username}`;
    const user: SignUpInput = student
      ? { email, username, name, hall: 0, isTavroStudent: true, international_student: 'false', tavroId: options.tavroId }
      : { email, username, name, isTavroStudent: false };
    await tx
      .insertInto('users')
      .values(userRow(uid, user, now))
      .execute();
    for (const role of options.roles ?? []) await tx.insertInto('user_roles').values({ uid, role }).execute();
  });
  // Runs after the commit because createSession works on db, not tx, and another connection would
  // not see uncommitted rows.
  const token = await createSession(db, uid);
  return { uid, username, email, token, headers: sessionHeader(token) };
}
