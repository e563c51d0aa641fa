import type { FastifyInstance } from 'fastify';
import { MAIL_NOT_SET_UP } from '../../contract/api.js';
import { SIGN_UP_MESSAGES } from '../../contract/sign-up-rules.js';
import { sessionToken } from '../auth/guard.js';
import { createSession, revokeSession } from '../auth/sessions.js';
import type { Db } from '../db/schema.js';
import { clearWebSession, setWebSession, wantsWebSession } from '../auth/web-session.js';
import { errors, refusal } from '../http/errors.js';
import { route } from '../http/route.js';
import { unlinkCarriedInstallation } from '../push/installations.js';
import { usernameKey } from '../users/username-key.js';
import { confirmReset, sendResetLink } from './password-reset.js';
import { passwordMatches } from './password-guess.js';
import { consume } from './rate-limits.js';
import { RESET_PAGE_CSP, RESET_PAGE_HTML } from './reset-page.js';

export const WRONG_CREDENTIALS = 'The username, email address or password is incorrect.';

/** The account signed in to with an e-mail address (it has an at sign) or a user name, in one indexed read either way. */
function findAccount(db: Db, typed: string) {
  const columns = ['accounts.uid', 'accounts.email', 'accounts.email_lower', 'accounts.password_hash'] as const;
  if (typed.includes('@'))
    return db.selectFrom('accounts').select(columns).where('email_lower', '=', typed.toLowerCase()).executeTakeFirst();
  return db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.uid', 'users.uid')
    .select(columns)
    .where('users.username_lower', '=', usernameKey(typed))
    .executeTakeFirst();
}

/** Sign-in, sign-out and password reset. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  route(app, 'signIn', async (request, reply) => {
    const { email: typed, password } = request.body;
    const client = request.ip;
    await consume(request, 'signInPerIp', [client]);
    const account = await findAccount(ctx.db, typed);
    // Counted per account whether its name or its address was typed; an unknown one by what was typed.
    if (
      !(await passwordMatches(request, account?.email_lower ?? typed.toLowerCase(), account?.password_hash, password)) ||
      !account
    ) {
      throw errors.unauthenticated(WRONG_CREDENTIALS);
    }
    const token = await createSession(ctx.db, account.uid);
    if (!wantsWebSession(request)) return { token, uid: account.uid, email: account.email };
    setWebSession(request, reply, token);
    return { uid: account.uid, email: account.email };
  });

  // A session the server does not know is signed out already. The member's record streams
  // check their session again on the announced change, so the revoked one's are closed.
  route(app, 'signOut', async (request, reply) => {
    const token = sessionToken(request);
    const uid = token ? await revokeSession(ctx, token) : null;
    if (uid) await ctx.feed.publish(uid);
    await unlinkCarriedInstallation(request);
    clearWebSession(request, reply);
    return { ok: true };
  });

  // Mail goes out after the answer, so the answer and its timing are the same with or without an account.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(sending);
  });

  route(app, 'requestPasswordReset', async (request) => {
    const email = request.body.email;
    await consume(request, 'resetPerIp', [request.ip]);
    if (!email.includes('@')) throw errors.invalidArgument('Please enter the email address of your account.');
    // Per address and client, so a stranger's requests never use up the member's own.
    await consume(request, 'resetPerAddressAndIp', [email.toLowerCase(), request.ip]);
    const task = sendResetLink(ctx, email)
      .catch((err: unknown) => request.log.error({ err }, 'could not send the password reset e-mail'))
      .finally(() => sending.delete(task));
    sending.add(task);
    // Told whatever the address, so the answer says nothing about which addresses have accounts.
    if (!ctx.config.smtpUrl) throw refusal('failed-precondition', 'mail-not-set-up', MAIL_NOT_SET_UP);
    return { ok: true };
  });

  route(app, 'confirmPasswordReset', async (request) => {
    await consume(request, 'resetConfirmPerIp', [request.ip]);
    const { token, password } = request.body;
    if (password.length < 6) throw errors.invalidArgument(SIGN_UP_MESSAGES.password);
    await confirmReset(ctx, token, password);
    return { ok: true };
  });

  route(app, 'resetPage', async (_request, reply) => {
    return reply
      .header('content-security-policy', RESET_PAGE_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(RESET_PAGE_HTML);
  });
}
