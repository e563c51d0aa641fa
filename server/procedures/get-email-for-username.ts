import { Type } from '@sinclair/typebox';
import { consume } from '../accounts/rate-limits.js';
import { errors } from '../http/errors.js';
import { usernameKey } from '../users/username-key.js';
import { defineProcedure } from './procedure.js';

/** The sign-in address of the member with the user name, so the login screen can take either. */
export const getEmailForUsername = defineProcedure('getEmailForUsername', {
  args: Type.Object({ username: Type.String({ maxLength: 254 }) }, { additionalProperties: false }),
  async run({ ctx, request }, { username }) {
    const key = usernameKey(username);
    await consume(request, 'emailLookupPerIp', [request.ip]);
    // Per user name and client, so a stranger's look-ups never stop the member's sign-in.
    await consume(request, 'emailLookupPerUsernameAndIp', [key, request.ip]);
    const member = await ctx.db.selectFrom('users').select('email').where('username_lower', '=', key).executeTakeFirst();
    if (!member) throw errors.notFound('No account found for that username');
    return { email: member.email };
  },
});
