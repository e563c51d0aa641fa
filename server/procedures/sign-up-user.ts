import { consume } from '../accounts/rate-limits.js';
import { signUp } from '../accounts/sign-up.js';
import { defineProcedure } from './procedure.js';

/** Creates the account and the member record; signing in with the credentials works at once. */
export const signUpUser = defineProcedure('signUpUser', async ({ ctx, request }, { credentials, user }) => {
  await consume(request, 'signUpPerIp', [request.ip]);
  return { uid: await signUp(ctx, credentials, user) };
});
