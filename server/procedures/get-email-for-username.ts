import { Type } from '@sinclair/typebox';
import { consume } from '../accounts/rate-limits.js';
import { errors } from '../http/errors.js';
import { defineProcedure } from './procedure.js';

/** The sign-in address of the member with the user name, so the login screen can take either. */
export const getEmailForUsername = defineProcedure('getEmailForUsername', {
  args: Type.Object({ username: Type.String({ maxLength: 254 }) }, { additionalProperties: false }),
  async run({ ctx, request }, { username }) {
    const key = username.toLowerCase();
    await consume(request, 'emailLookupPerIp', request.ip);
    await consume(request, 'emailLookupPerUsername', key);
    const member = await ctx.db.selectFrom('users').select('email').where('username_lower', '=', key).executeTakeFirst();
    if (!member) throw errors.notFound('No account found for that username');
    return { email: member.email };
  },
});
