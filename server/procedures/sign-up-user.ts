import { Type } from '@sinclair/typebox';
import { consume } from '../accounts/rate-limits.js';
import { signUp } from '../accounts/sign-up.js';
import { defineProcedure } from './procedure.js';

const Text = (maxLength: number) => Type.String({ maxLength });
const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Text(maxLength), Type.Null()]));

/** Creates the account and the member record; signing in with the credentials works at once. */
export const signUpUser = defineProcedure('signUpUser', {
  args: Type.Object(
    {
      credentials: Type.Object({ email: Text(254), password: Type.String() }, { additionalProperties: false }),
      user: Type.Object(
        {
          email: Text(254),
          username: Text(254),
          name: Text(200),
          phoneNumber: OptionalText(40),
          tavroId: OptionalText(100),
          isTavroStudent: Type.Boolean(),
          hall: Type.Optional(Type.Number()),
          international_student: Type.Optional(Text(5)),
        },
        { additionalProperties: false },
      ),
    },
    { additionalProperties: false },
  ),
  async run({ ctx, request }, { credentials, user }) {
    await consume(request, 'signUpPerIp', request.ip);
    return { uid: await signUp(ctx, credentials, user) };
  },
});
