import { ADMIN } from '../../contract/roles.js';
import { consume } from '../accounts/rate-limits.js';
import { errors } from '../http/errors.js';
import { usernameKey } from '../users/username-key.js';
import { defineProcedure } from './procedure.js';

export const LOOKUP_REFUSED = 'Only admins may look up the address of another member';

/** The sign-in address of the member with the user name: for that member, or an admin. */
export const getEmailForUsername = defineProcedure('getEmailForUsername', async ({ ctx, request, caller }, { username }) => {
  const key = usernameKey(username);
  await consume(request, 'emailLookupPerIp', [request.ip]);
  // Per user name and client, so one client's look-ups never use up another's.
  await consume(request, 'emailLookupPerUsernameAndIp', [key, request.ip]);
  const member = await ctx.db.selectFrom('users').select(['uid', 'email']).where('username_lower', '=', key).executeTakeFirst();
  // Refused alike whether or not the name exists, so the answer tells a member nothing about others.
  if (member?.uid !== caller.uid && !caller.roles.includes(ADMIN)) throw errors.permissionDenied(LOOKUP_REFUSED);
  if (!member) throw errors.notFound('No account found for that username');
  return { email: member.email };
});
