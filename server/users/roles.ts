import type { RoleHolder } from '../../contract/api.js';
import type { Role } from '../../contract/records.js';
import { ROLES } from '../../contract/roles.js';
import { sessionsChanged } from '../auth/session-cache.js';
import type { ServerContext } from '../context.js';
import { usernameKey } from './username-key.js';

/**
 * Gives or takes away a role of the member with the user name (doing it twice changes
 * nothing) and tells their open streams. Answers their roles after, or null when no member
 * has that user name.
 */
export async function setRole(
  ctx: Pick<ServerContext, 'db' | 'feed'> & Partial<Pick<ServerContext, 'sessions'>>,
  username: string,
  role: Role,
  add: boolean,
): Promise<string[] | null> {
  const changed = await ctx.db.transaction().execute(async (tx) => {
    const member = await tx
      .selectFrom('users')
      .select('uid')
      .where('username_lower', '=', usernameKey(username))
      .executeTakeFirst();
    if (!member) return null;
    if (add) {
      await tx
        .insertInto('user_roles')
        .values({ uid: member.uid, role })
        .onConflict((oc) => oc.columns(['uid', 'role']).doNothing())
        .execute();
    } else {
      await tx.deleteFrom('user_roles').where('uid', '=', member.uid).where('role', '=', role).execute();
    }
    const rows = await tx.selectFrom('user_roles').select('role').where('uid', '=', member.uid).orderBy('role').execute();
    return { uid: member.uid, roles: rows.map((r) => r.role) };
  });
  if (!changed) return null;
  await Promise.all([ctx.feed.publish(changed.uid), sessionsChanged(ctx, changed.uid)]);
  return changed.roles;
}

/** The members who hold `admin` or `exec`, by name, each with those roles. */
export async function roleHolders(db: ServerContext['db']): Promise<RoleHolder[]> {
  const rows = await db
    .selectFrom('user_roles')
    .innerJoin('users', 'users.uid', 'user_roles.uid')
    .select(['users.uid', 'users.name', 'users.username', 'user_roles.role'])
    .where('user_roles.role', 'in', ROLES)
    .orderBy('users.name')
    .orderBy('users.username')
    .orderBy('user_roles.role')
    .execute();
  const holders = new Map<string, RoleHolder>();
  for (const row of rows) {
    const holder = holders.get(row.uid) ?? { name: row.name, username: row.username, roles: [] };
    holder.roles.push(row.role as Role);
    holders.set(row.uid, holder);
  }
  return [...holders.values()];
}
