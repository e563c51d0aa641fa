// Every remote procedure, by name.
import type { ProcedureName } from '../../contract/api.js';
import { changeRoleStatus } from './change-role-status.js';
import { joinEvent } from './join-event.js';
import type { Procedure } from './procedure.js';
import { scanInUser } from './scan-in-user.js';
import { sendEventPushNotification } from './send-event-push-notification.js';

export const PROCEDURES: Partial<{ [N in ProcedureName]: Procedure<N> }> = {
  joinEvent,
  scanInUser,
  changeRoleStatus,
  sendEventPushNotification,
};
