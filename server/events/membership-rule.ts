// What joining, leaving, scan-in and credit removal decide, over the state one call reads, and
// the answer each decision gives. The SQLite engine runs these functions; the PostgreSQL
// functions (membership-pg.ts) take their outcomes and member-code rule from here.
import { latestCreditedStart } from '../../contract/credit-window.js';
import type { JoinIntent, JoinResult, ScanInResult } from '../../contract/procedures.js';
import type { ScannedMember } from '../../contract/records.js';
import type { HttpError } from '../http/errors.js';
import { usernameKey } from '../users/username-key.js';
import {
  checkInNotOpen,
  eventDeleted,
  eventFull,
  eventMissing,
  memberRecordMissing,
  noSuchMember,
  notSignedUp,
  severalMembers,
  studentsOnly,
} from './membership-refusals.js';
import type { CheckIn } from './membership-writes.js';

/** An event as the rule reads it; an archived one takes nothing more, as if it were deleted. */
export interface EventState {
  archived: boolean;
  maxAttendees: number | null;
  studentsOnly: boolean;
  attendeeCount: number;
  /** As stored: stored instants compare as text. */
  startDate: string;
}

/** What a join or leave decides; the first four answer, the rest refuse. */
export const JOIN_OUTCOMES = [
  'joined',
  'left',
  'stayed-in',
  'stayed-out',
  'full',
  'students-only',
  'no-member',
  'no-event',
  'deleted',
] as const;
export type JoinOutcome = (typeof JOIN_OUTCOMES)[number];

export interface JoinState {
  event: EventState | undefined;
  joined: boolean;
  /** Whether the member is a student; undefined when they have no member record. */
  student(): boolean | undefined;
}

/** 'joined' adds the membership and moves the count up by one; 'left' takes it off and down by one. */
export function decideJoin(state: JoinState, intent: JoinIntent | undefined): JoinOutcome {
  const { event, joined } = state;
  if (!event) return 'no-event';
  if (event.archived) return 'deleted';
  const join = intent ? intent === 'join' : !joined;
  if (join === joined) return joined ? 'stayed-in' : 'stayed-out';
  if (!join) return 'left';
  const student = state.student();
  if (student === undefined) return 'no-member';
  if (event.studentsOnly && !student) return 'students-only';
  if (event.maxAttendees !== null && event.attendeeCount >= event.maxAttendees) return 'full';
  return 'joined';
}

const MEMBERSHIP: Partial<Record<JoinOutcome, Omit<JoinResult, 'currentAttendeeCount'>>> = {
  joined: { joined: true, changed: true },
  left: { joined: false, changed: true },
  'stayed-in': { joined: true, changed: false },
  'stayed-out': { joined: false, changed: false },
};

const JOIN_REFUSALS: Partial<Record<JoinOutcome, () => HttpError>> = {
  full: eventFull,
  'students-only': studentsOnly,
  'no-member': memberRecordMissing,
  'no-event': eventMissing,
  deleted: eventDeleted,
};

/** The answer to a join or leave, with the attendee count after it, or its refusal. */
export function joinAnswer(outcome: JoinOutcome, count: number): JoinResult | HttpError {
  const membership = MEMBERSHIP[outcome];
  return membership ? { ...membership, currentAttendeeCount: count } : JOIN_REFUSALS[outcome]!();
}

/** A code that names a student by their Tavro ID number when no user name matches it. */
export const TAVRO_ID_NUMBER = /^[0-9]+$/;

/** How a scanned code is looked up: by user name key, and by this Tavro ID number if it may be one. */
export function memberCode(code: string): { key: string; number: string | null } {
  const key = usernameKey(code);
  return { key, number: TAVRO_ID_NUMBER.test(key) ? key : null };
}

/**
 * The latest event start the check-in can credit, as stored text: stored instants compare as
 * text, so both engines decide the window the same way.
 */
export const latestStartFor = (checkIn: CheckIn, now: string): string =>
  latestCreditedStart(new Date(checkIn.madeAt ?? now)).toISOString();

/** What a scan-in decides; the first five answer, the rest refuse. */
export const SCAN_IN_OUTCOMES = [
  'credited',
  'signed-up',
  'resent',
  'already',
  'removed-later',
  'not-signed-up',
  'students-only',
  'not-open',
  'no-member',
  'several',
  'no-event',
  'deleted',
] as const;
export type ScanInOutcome = (typeof SCAN_IN_OUTCOMES)[number];

export interface ScanInState {
  /** How many members the code names, counting to two. */
  members: number;
  event: EventState | undefined;
  /** Of the one member named, at the event: */
  attended(): boolean;
  /** Whether their credit was removed by an organiser later than `madeAt`. */
  removedAfter(madeAt: string): boolean;
  /** Whether their credit stands from this very check-in: the last one logged is this organiser's, made at `madeAt`. */
  creditedBy(madeAt: string): boolean;
  joined(): boolean;
  student(): boolean;
}

/**
 * 'credited' credits the member and logs it; 'signed-up' first adds the membership (the count up
 * by one, past the attendee limit) and then credits as well.
 */
export function decideScanIn(state: ScanInState, checkIn: CheckIn, now: string): ScanInOutcome {
  const { members, event } = state;
  if (members === 0) return 'no-member';
  if (members > 1) return 'several';
  if (!event) return 'no-event';
  if (event.archived) return 'deleted';
  if (event.startDate > latestStartFor(checkIn, now)) return 'not-open';
  // A check-in whose answer was lost on the way is sent again: it answers as it did the first time.
  if (state.attended()) return checkIn.madeAt !== undefined && state.creditedBy(checkIn.madeAt) ? 'resent' : 'already';
  if (checkIn.madeAt !== undefined && state.removedAfter(checkIn.madeAt)) return 'removed-later';
  if (state.joined()) return 'credited';
  if (!checkIn.signUp) return 'not-signed-up';
  if (event.studentsOnly && !state.student()) return 'students-only';
  return 'signed-up';
}

/** What a scan-in answers besides its outcome: the member found, the event's credited count and start. */
export interface ScanInFound {
  member: ScannedMember | undefined;
  attendedCount: number | undefined;
  startDate: string | undefined;
}

/** The answer to a scan-in of `code` at `now`, or its refusal. */
export function scanInAnswer(outcome: ScanInOutcome, found: ScanInFound, code: string, now: string): ScanInResult | HttpError {
  const answer = (signedUp: boolean, alreadyAttended: boolean) => ({
    member: found.member!,
    signedUp,
    alreadyAttended,
    attendedCount: found.attendedCount!,
  });
  switch (outcome) {
    case 'credited':
    case 'signed-up':
      return answer(outcome === 'signed-up', false);
    case 'resent':
      return answer(false, false);
    case 'already':
      return answer(false, true);
    case 'removed-later':
      return { ...answer(false, true), removedLater: true };
    case 'not-signed-up':
      return notSignedUp(found.member!);
    case 'students-only':
      return studentsOnly();
    case 'not-open':
      return checkInNotOpen(found.startDate!, now);
    case 'no-member':
      return noSuchMember(code);
    case 'several':
      return severalMembers(code);
    case 'no-event':
      return eventMissing();
    case 'deleted':
      return eventDeleted();
  }
}

/** What a credit removal decides: 'removed' deletes the credit and logs the removal. */
export const REMOVE_CREDIT_OUTCOMES = ['removed', 'not-credited', 'no-event', 'deleted'] as const;
export type RemoveCreditOutcome = (typeof REMOVE_CREDIT_OUTCOMES)[number];

/** `event`: whether it is there, and archived. */
export function decideRemoveCredit(state: { event: { archived: boolean } | undefined; attended: boolean }): RemoveCreditOutcome {
  if (!state.event) return 'no-event';
  if (state.event.archived) return 'deleted';
  return state.attended ? 'removed' : 'not-credited';
}

export function removeCreditAnswer(outcome: RemoveCreditOutcome): { removed: boolean } | HttpError {
  if (outcome === 'no-event') return eventMissing();
  if (outcome === 'deleted') return eventDeleted();
  return { removed: outcome === 'removed' };
}
