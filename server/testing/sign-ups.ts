// Sign-up records as the two sign-up screens send them, and sign-in through the real routes.
import type { FastifyInstance } from 'fastify';
import { API } from '../../contract/paths.js';
import type { ProcedureMap } from '../../contract/procedures.js';
import { DEFAULT_STUDENT_EMAIL_DOMAIN, type MemberSignUpRecord, type StudentSignUpRecord } from '../../contract/records.js';

export type SignUpArgs = ProcedureMap['signUpUser']['args'];

export const PASSWORD = 'correct horse';

/** A student sign-up for the user code as typed (the e-mail keeps its case, the user name is lower-cased). */
export function studentSignUp(typed: string, user: Partial<StudentSignUpRecord> = {}, password = PASSWORD): SignUpArgs {
  const email = `${typed}@${DEFAULT_STUDENT_EMAIL_DOMAIN}`;
  return {
    credentials: { email, password },
    user: {
      email,
      username: typed.toLowerCase(),
      name: 'Aroha Ngata',
      phoneNumber: '0271234567',
      tavroId: '12345678',
      hall: 3,
      isTavroStudent: true,
      international_student: 'false',
      ...user,
    },
  };
}

export function memberSignUp(
  username: string,
  email: string,
  user: Partial<MemberSignUpRecord> = {},
  password = PASSWORD,
): SignUpArgs {
  return {
    credentials: { email, password },
    user: { email, username: username.toLowerCase(), name: 'Sam Brown', phoneNumber: '', isTavroStudent: false, ...user },
  };
}

export function signUp(app: FastifyInstance, args: unknown, ip?: string) {
  return app.inject({
    method: 'POST',
    url: API.procedure('signUpUser'),
    payload: { data: args },
    ...(ip && { remoteAddress: ip }),
  });
}

export function signIn(app: FastifyInstance, email: string, password: string, ip?: string) {
  return app.inject({ method: 'POST', url: API.signIn, payload: { email, password }, ...(ip && { remoteAddress: ip }) });
}
