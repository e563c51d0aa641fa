// Joining and scan-in on PostgreSQL. Calls queue up while this process's previous statements
// of their kind run, then go together in one call of join_or_leave_events or scan_in_members
// (see membership-pg.ts): one round trip and one commit for the whole group, and one lock of each
// event's row, held only inside that one statement.
import type pg from 'pg';
import { systemClock, type Clock } from '../clock.js';
import type { HttpError } from '../http/errors.js';
import type { JoinIntent, JoinResult, ScanInResult } from '../../contract/procedures.js';
import {
  joinAnswer,
  latestStartFor,
  memberCode,
  removeCreditAnswer,
  scanInAnswer,
  type JoinOutcome,
  type RemoveCreditOutcome,
  type ScanInOutcome,
} from './membership-rule.js';
import type { CheckIn, MembershipWrites } from './membership-writes.js';

/**
 * Statements of one kind running at once in this process; more calls wait and go together.
 * One: with several processes writing one busy event, its row lock then queues one group per
 * process, each carrying every call its process gathered meanwhile; two at once split those
 * into smaller groups queueing for the same lock, which made more processes slower than one.
 */
const STATEMENTS_AT_ONCE = 1;

interface Waiter<A, R> {
  args: A;
  resolve(result: R): void;
  reject(err: unknown): void;
}

interface GroupedStatement<A extends { eventId: string }, Row extends { r_index: number }, R> {
  name: string;
  text: string;
  values(group: A[], now: string): unknown[];
  /** The caller's answer from its row, or the refusal to throw. */
  answer(row: Row, args: A, now: string): R | HttpError;
}

class StatementGroups<A extends { eventId: string }, Row extends { r_index: number }, R> {
  private waiting: Waiter<A, R>[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly statement: GroupedStatement<A, Row, R>,
    private readonly clock: Clock,
  ) {}

  call(args: A): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ args, resolve, reject });
      if (!this.scheduled && this.running < STATEMENTS_AT_ONCE) {
        this.scheduled = true;
        // The calls arriving in this turn of the event loop join the group.
        setImmediate(() => {
          this.scheduled = false;
          if (this.running < STATEMENTS_AT_ONCE && this.waiting.length) void this.drain();
        });
      }
    });
  }

  private async drain(): Promise<void> {
    this.running++;
    while (this.waiting.length) {
      const group = this.waiting;
      this.waiting = [];
      await this.run(group);
    }
    this.running--;
  }

  private async run(arrived: Waiter<A, R>[]): Promise<void> {
    // Sorted by event, so every statement locks events in one order (the sort is stable, so
    // calls for one event keep theirs).
    const group = [...arrived].sort((a, b) => (a.args.eventId < b.args.eventId ? -1 : a.args.eventId > b.args.eventId ? 1 : 0));
    const { name, text } = this.statement;
    const now = this.clock().toISOString();
    try {
      const { rows } = await this.pool.query<Row>({
        name,
        text,
        values: this.statement.values(
          group.map((w) => w.args),
          now,
        ),
      });
      for (const row of rows) {
        const waiter = group[row.r_index - 1]!;
        const answer = this.statement.answer(row, waiter.args, now);
        if (answer instanceof Error) waiter.reject(answer);
        else waiter.resolve(answer);
      }
    } catch (err) {
      for (const w of group) w.reject(err);
    }
  }
}

interface ToggleRow {
  r_index: number;
  r_outcome: JoinOutcome;
  r_count: number;
}

const JOIN_OR_LEAVE: GroupedStatement<{ eventId: string; uid: string; intent?: JoinIntent }, ToggleRow, JoinResult> = {
  name: 'zep_join_or_leave',
  text: 'SELECT r_index, r_outcome, r_count FROM join_or_leave_events($1, $2, $3, $4)',
  values: (group, now) => [group.map((a) => a.eventId), group.map((a) => a.uid), group.map((a) => a.intent ?? null), now],
  answer: ({ r_outcome, r_count }) => joinAnswer(r_outcome, r_count),
};

interface ScanInRow {
  r_index: number;
  r_outcome: ScanInOutcome;
  r_uid: string | null;
  r_username: string | null;
  r_name: string | null;
  r_picture: string | null;
  r_count: number | null;
  /** The event's start, with 'not-open'. */
  r_start: string | null;
}

const SCAN_IN: GroupedStatement<CheckIn, ScanInRow, ScanInResult> = {
  name: 'zep_scan_in_members',
  text: 'SELECT r_index, r_outcome, r_uid, r_username, r_name, r_picture, r_count, r_start FROM scan_in_members($1, $2, $3, $4, $5, $6, $7, $8)',
  values: (group, now) => {
    const codes = group.map((a) => memberCode(a.code));
    return [
      group.map((a) => a.eventId),
      codes.map((c) => c.key),
      codes.map((c) => c.number),
      group.map((a) => a.signUp),
      group.map((a) => a.organiserUid),
      group.map((a) => a.madeAt ?? null),
      group.map((a) => latestStartFor(a, now)),
      now,
    ];
  },
  answer: (row, { code }, now) =>
    scanInAnswer(
      row.r_outcome,
      {
        member:
          row.r_uid === null
            ? undefined
            : { uid: row.r_uid, username: row.r_username!, name: row.r_name!, picture: row.r_picture },
        attendedCount: row.r_count ?? undefined,
        startDate: row.r_start ?? undefined,
      },
      code,
      now,
    ),
};

/** Removes a credit under the event's lock, so it is ordered with the scan-ins of that event. */
async function removeCredit(
  pool: pg.Pool,
  clock: Clock,
  eventId: string,
  uid: string,
  organiserUid: string,
): Promise<{ removed: boolean }> {
  const { rows } = await pool.query<{ outcome: RemoveCreditOutcome }>({
    name: 'zep_remove_member_credit',
    text: 'SELECT remove_member_credit($1, $2, $3, $4) AS outcome',
    values: [eventId, uid, organiserUid, clock().toISOString()],
  });
  const answer = removeCreditAnswer(rows[0]!.outcome);
  if (answer instanceof Error) throw answer;
  return answer;
}

/** Scan-in and credit removal go by `clock`. */
export function postgresMembership(pool: pg.Pool, clock: Clock): MembershipWrites {
  const joins = new StatementGroups(pool, JOIN_OR_LEAVE, systemClock);
  const scanIns = new StatementGroups(pool, SCAN_IN, clock);
  return {
    joinOrLeave: (eventId, uid, intent) => joins.call({ eventId, uid, intent }),
    scanIn: (checkIn) => scanIns.call(checkIn),
    removeCredit: (eventId, uid, organiserUid) => removeCredit(pool, clock, eventId, uid, organiserUid),
  };
}
