// Password reset by e-mail: a single-use link that expires, stored only as a hash.
import { API } from '../../contract/paths.js';
import { hashPassword } from '../auth/passwords.js';
import { sessionsChanged } from '../auth/session-cache.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { refusal } from '../http/errors.js';
import { roomUnder } from './rate-limits.js';

const RESET_LINK_MINUTES = 60;

export const INVALID_RESET_LINK = 'This reset link is invalid or has expired.';

function resetMail(link: string) {
  return {
    subject: 'Reset your ZEP password',
    text:
      'Someone asked to reset the password of your ZEP account.\n\n' +
      `To choose a new password, open this link within ${RESET_LINK_MINUTES} minutes:\n${link}\n\n` +
      'If you did not ask for this, ignore this e-mail: your password stays as it is.\n',
  };
}

/**
 * Sends a reset link when an account has the address and has not had too many lately; does
 * nothing otherwise. Links already sent stay valid, so one held back costs the member nothing.
 */
export async function sendResetLink(ctx: ServerContext, email: string): Promise<void> {
  const { db, config, log } = ctx;
  const account = await db
    .selectFrom('accounts')
    .select(['uid', 'email'])
    .where('email_lower', '=', email.toLowerCase())
    .executeTakeFirst();
  log.info('password reset requested');
  if (!account) return;
  if (!(await roomUnder(ctx, ['resetMailsPerAccount', 'resetMailsPerAccountPerDay'], [account.uid]))) {
    log.info('password reset e-mail held back: the account had one recently');
    return;
  }
  const { token, hash } = newToken();
  const now = new Date();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hash,
      uid: account.uid,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString(),
      used_at: null,
    })
    .execute();
  const link = `${config.publicUrl}${API.resetPage}?token=${token}`;
  await ctx.mailer.send({ to: account.email, ...resetMail(link) });
}

/**
 * Sets a new password with a live reset link, uses up every open link of the account and
 * ends all of its sessions.
 */
export async function confirmReset(ctx: ServerContext, token: string, password: string): Promise<void> {
  const { db } = ctx;
  const tokenHash = hashToken(token);
  const now = new Date().toISOString();
  const reset = await db
    .selectFrom('password_resets')
    .select('uid')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!reset) throw refusal('invalid-argument', 'auth/invalid-reset-link', INVALID_RESET_LINK);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    // Claimed inside the transaction, so two uses of one link cannot both succeed.
    const claimed = await tx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) throw refusal('invalid-argument', 'auth/invalid-reset-link', INVALID_RESET_LINK);
    await tx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('uid', '=', reset.uid)
      .where('used_at', 'is', null)
      .execute();
    await tx.updateTable('accounts').set({ password_hash: passwordHash }).where('uid', '=', reset.uid).execute();
    await tx.deleteFrom('sessions').where('uid', '=', reset.uid).execute();
  });
  // Cached checks are dropped in every process; open record streams check their session again and close.
  await Promise.all([sessionsChanged(ctx, reset.uid), ctx.feed.publish(reset.uid)]);
}
