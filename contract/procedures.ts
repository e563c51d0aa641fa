// The remote procedures: POST /api/fn/<name> with `{ data: args }` answers `{ result }`. Each
// one's argument and result schemas, and who may call it.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Instant, RecordId } from './api.js';
import type { Access } from './endpoint.js';
import { Role, ScannedMember } from './records.js';
import { ADMINS, ORGANISERS } from './roles.js';

const Closed = { additionalProperties: false } as const;
const Text = (maxLength: number) => Type.String({ maxLength });
const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Text(maxLength), Type.Null()]));

/** What the member asked for; without it joinEvent toggles the membership. */
export const JoinIntent = Type.Union([Type.Literal('join'), Type.Literal('leave')]);
export type JoinIntent = Static<typeof JoinIntent>;
/** The membership after the call; `changed` is false when it already was as asked. */
export const JoinResult = Type.Object({ joined: Type.Boolean(), changed: Type.Boolean(), currentAttendeeCount: Type.Number() });
export type JoinResult = Static<typeof JoinResult>;

/** `madeAt`: when a check-in kept on the phone was made (ISO 8601); it is not credited when the credit was removed after it. */
export const ScanInArgs = Type.Object(
  { tavroid: Text(200), eventId: RecordId, signUp: Type.Boolean(), madeAt: Type.Optional(Instant) },
  Closed,
);
export type ScanInArgs = Static<typeof ScanInArgs>;
/**
 * `alreadyAttended`: the member was credited already, or (with `removedLater`) their credit
 * was removed after the check-in was made; nothing changed then. `attendedCount`: members
 * credited for the event after the call.
 */
export const ScanInResult = Type.Object({
  member: ScannedMember,
  signedUp: Type.Boolean(),
  alreadyAttended: Type.Boolean(),
  attendedCount: Type.Number(),
  removedLater: Type.Optional(Type.Boolean()),
});
export type ScanInResult = Static<typeof ScanInResult>;

/** What `signUpUser` takes: the field types; the sign-up rules are checked by the server. */
export const SignUpArgs = Type.Object(
  {
    credentials: Type.Object({ email: Text(254), password: Type.String() }, Closed),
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
      Closed,
    ),
  },
  Closed,
);
export type SignUpArgs = Static<typeof SignUpArgs>;

interface ProcedureSpec {
  args: TSchema;
  result: TSchema;
  access: Access;
}
const procedure = <const P extends ProcedureSpec>(spec: P): P => spec;

export const PROCEDURE_CONTRACT = {
  getEmailForUsername: procedure({
    args: Type.Object({ username: Text(254) }, Closed),
    result: Type.Object({ email: Type.String() }),
    access: 'signed-in',
  }),
  signUpUser: procedure({ args: SignUpArgs, result: Type.Object({ uid: Type.String() }), access: 'public' }),
  doesAppNeedUpdate: procedure({
    args: Type.Object({ version: Type.Number(), os: Type.Union([Type.Literal('ios'), Type.Literal('android')]) }, Closed),
    result: Type.Object({ needsUpdate: Type.Boolean() }),
    access: 'public',
  }),
  joinEvent: procedure({
    args: Type.Object({ eventId: RecordId, intent: Type.Optional(JoinIntent) }, Closed),
    result: JoinResult,
    access: 'signed-in',
  }),
  scanInUser: procedure({ args: ScanInArgs, result: ScanInResult, access: ORGANISERS }),
  sendEventPushNotification: procedure({
    args: Type.Object({ eventId: RecordId, title: Text(200) }, Closed),
    result: Type.Object({ recipients: Type.Number() }),
    access: ADMINS,
  }),
  changeRoleStatus: procedure({
    args: Type.Object({ role: Role, addRole: Type.Boolean(), userCode: Text(200) }, Closed),
    result: Type.Object({ roles: Type.Array(Type.String()) }),
    access: ADMINS,
  }),
};

export type ProcedureName = keyof typeof PROCEDURE_CONTRACT;
export type ProcedureMap = {
  [N in ProcedureName]: {
    args: Static<(typeof PROCEDURE_CONTRACT)[N]['args']>;
    result: Static<(typeof PROCEDURE_CONTRACT)[N]['result']>;
  };
};
export const PROCEDURE_NAMES = Object.keys(PROCEDURE_CONTRACT) as ProcedureName[];

export interface ProcedureRequest<N extends ProcedureName> {
  data: ProcedureMap[N]['args'];
}
export interface ProcedureResponse<N extends ProcedureName> {
  result: ProcedureMap[N]['result'];
}
