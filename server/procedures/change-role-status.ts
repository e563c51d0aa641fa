import { Type } from '@sinclair/typebox';
import { requireRole } from '../auth/guard.js';
import { refusal } from '../http/errors.js';
import { defineProcedure } from './procedure.js';

/** Grants or takes away a role of the member with the user code; doing it twice changes nothing. */
export const changeRoleStatus = defineProcedure('changeRoleStatus', {
  args: Type.Object(
    {
      role: Type.Union([Type.Literal('admin'), Type.Literal('exec')]),
      addRole: Type.Boolean(),
      userCode: Type.String({ maxLength: 200 }),
    },
    { additionalProperties: false },
  ),
  async run({ ctx, request }, { role, addRole, userCode }) {
    await requireRole(request, 'admin');
    const { uid, roles } = await ctx.db.transaction().execute(async (tx) => {
      const member = await tx.selectFrom('users').select('uid').where('username_lower', '=', userCode.toLowerCase()).executeTakeFirst();
      if (!member) throw refusal('not-found', 'member-not-found', `No member found with the user code ${userCode}.`);
      if (addRole) {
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
    await ctx.feed.publish(uid);
    return { roles };
  },
});
