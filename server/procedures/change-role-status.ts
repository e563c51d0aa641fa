import { Type } from '@sinclair/typebox';
import { requireRole } from '../auth/guard.js';
import { refusal } from '../http/errors.js';
import { setRole } from '../users/roles.js';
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
    const roles = await setRole(ctx, userCode, role, addRole);
    if (!roles) throw refusal('not-found', 'member-not-found', `No member found with the user code ${userCode}.`);
    return { roles };
  },
});
