// Why a join or scan-in is refused, as the screens show it.
import { EVENT_DELETED, SCAN_NOT_SIGNED_UP, severalTavroIds } from '../../contract/api.js';
import { checkInNotOpenText } from '../../contract/credit-window.js';
import type { ScannedMember } from '../../contract/records.js';
import { errors, HttpError, refusal } from '../http/errors.js';

export const eventMissing = () => refusal('not-found', 'event-not-found', 'This event no longer exists.');
/** The event was archived (deleted after members attended it): nothing more happens at it. */
export const eventDeleted = () => refusal('failed-precondition', 'event-deleted', EVENT_DELETED);
export const memberRecordMissing = () => errors.notFound('Your member record could not be found.');
export const studentsOnly = () => refusal('permission-denied', 'students-only', 'This event is only open to Tavro students.');
export const eventFull = () => refusal('failed-precondition', 'event-full', 'This event is full.');
export const notSignedUp = (member: ScannedMember) =>
  new HttpError('failed-precondition', SCAN_NOT_SIGNED_UP, { code: 'not-signed-up', message: SCAN_NOT_SIGNED_UP, member });
export const severalMembers = (code: string) => refusal('failed-precondition', 'several-members', severalTavroIds(code));
export const noSuchMember = (username: string) =>
  refusal('not-found', 'member-not-found', `No member found with the user code ${username}.`);
/** A check-in made before the event's credit window opens. */
export const checkInNotOpen = (startDate: string, now: string) =>
  refusal('failed-precondition', 'check-in-not-open', checkInNotOpenText(new Date(startDate), new Date(now)));
