// What the membership writes of every engine offer, and what they take.
import type { JoinIntent, JoinResult, ScanInResult } from '../../contract/procedures.js';

/** One check-in: the code typed or scanned, who made it and, for one kept on the phone, when. */
export interface CheckIn {
  code: string;
  eventId: string;
  signUp: boolean;
  organiserUid: string;
  madeAt?: string;
}

/** The hot writes on members of an event, each one durable and announced once it answers. */
export interface MembershipWrites {
  /**
   * Joins the member to the event or takes them off it, as `intent` asks (without one: off
   * when they are on it, else on); asking for what already holds changes nothing.
   */
  joinOrLeave(eventId: string, uid: string, intent?: JoinIntent): Promise<JoinResult>;
  /**
   * Credits the member (by user name, else by Tavro ID number) with attendance, signing them up
   * first when asked (a students-only event takes students only); logs the credit. A check-in
   * made before the event's credit window opens is refused; one made before a later removal
   * credits nothing.
   */
  scanIn(checkIn: CheckIn): Promise<ScanInResult>;
  /** Removes the member's credit, logging the removal; `removed` is false when there was none. */
  removeCredit(eventId: string, uid: string, organiserUid: string): Promise<{ removed: boolean }>;
}
