// Every remote procedure, by name: one missing does not compile.
import type { ProcedureName } from '../../contract/procedures.js';
import { changeRoleStatus } from './change-role-status.js';
import { doesAppNeedUpdate } from './does-app-need-update.js';
import { getEmailForUsername } from './get-email-for-username.js';
import { joinEvent } from './join-event.js';
import type { Procedure } from './procedure.js';
import { scanInUser } from './scan-in-user.js';
import { sendEventPushNotification } from './send-event-push-notification.js';
import { signUpUser } from './sign-up-user.js';

/**
 * Maps the contract's procedure names to the objects whose `run` answers them; the route setup
 * looks procedures up here. The mapped type ties an entry's result to its own name, and a key
 * outside `ProcedureName` is refused too.
 */
export const PROCEDURES: { [N in ProcedureName]: Procedure<N> } = {
  getEmailForUsername,
  signUpUser,
  doesAppNeedUpdate,
  joinEvent,
  scanInUser,
  changeRoleStatus,
  sendEventPushNotification,
};
