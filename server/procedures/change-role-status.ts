import { refusal } from '../http/errors.js';
import { setRole } from '../users/roles.js';
import { defineProcedure } from './procedure.js';

/** Grants or takes away a role of the member with the user code; doing it twice changes nothing. */
export const changeRoleStatus = defineProcedure('changeRoleStatus', async ({ ctx }, { role, addRole, userCode }) => {
  const roles = await setRole(ctx, userCode, role, addRole);
  if (!roles) throw refusal('not-found', 'member-not-found', `No member found with the user code ${userCode}.`);
  return { roles };
});
