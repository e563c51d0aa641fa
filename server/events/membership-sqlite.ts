// Joining and scan-in on SQLite: inside the shared group commit, prepared statements read the
// state the membership rule decides on, and make the writes its outcome stands for.
import type { Clock } from '../clock.js';
import type { GroupCommit } from '../db/group-commit.js';
import { HttpError } from '../http/errors.js';
import type { ScannedMember } from '../../contract/records.js';
import {
  decideJoin,
  decideRemoveCredit,
  decideScanIn,
  joinAnswer,
  memberCode,
  removeCreditAnswer,
  scanInAnswer,
  type EventState,
} from './membership-rule.js';
import type { MembershipWrites } from './membership-writes.js';

/**
 * Raw row as SQLite hands it over: `tavro_only` is a number and `archived_at` a text or null,
 * which `eventState` turns into booleans for the rule.
 */
interface EventRow {
  archived_at: string | null;
  max_attendees: number | null;
  tavro_only: number;
  current_attendee_count: number;
  start_date: string;
}

/** The answer, or its refusal thrown (rolling the call back alone). */
const answered = <R>(answer: R | HttpError): R => {
  if (answer instanceof HttpError) throw answer;
  return answer;
};

/** Scan-in and credit removal go by `clock`. */
export function sqliteMembership(commits: GroupCommit, clock: Clock): MembershipWrites {
  // No filter on `archived_at`: an archived event reaches the rule as `archived: true`, distinct
  // from an id without a row.
  const event = commits.prepare(
    'SELECT archived_at, max_attendees, tavro_only, current_attendee_count, start_date FROM events WHERE id = ?',
  );
  const student = commits.prepare('SELECT is_tavro_student FROM users WHERE uid = ?').pluck();
  const memberByName = commits.prepare(
    'SELECT uid, username, name, profile_picture AS picture FROM users WHERE username_lower = ?',
  );
  // Two rows are enough to tell a unique number from a shared one, and `scanIn` goes on only with
  // exactly one.
  const studentsByTavroId = commits.prepare(
    'SELECT uid, username, name, profile_picture AS picture FROM users WHERE tavro_id = ? AND is_tavro_student = 1 LIMIT 2',
  );
  const isMember = commits.prepare('SELECT 1 FROM event_members WHERE event_id = ? AND uid = ?').pluck();
  const remove = commits.prepare('DELETE FROM event_members WHERE event_id = ? AND uid = ?');
  const add = commits.prepare('INSERT INTO event_members (event_id, uid, joined_at) VALUES (?, ?, ?)');
  // The change is relative and `RETURNING` gives the count after it, so `joinOrLeave` can answer
  // without a second read.
  const moveCount = commits
    .prepare(
      'UPDATE events SET current_attendee_count = current_attendee_count + ? WHERE id = ? RETURNING current_attendee_count',
    )
    .pluck();
  const attend = commits.prepare('INSERT INTO attendance (event_id, uid, scanned_at) VALUES (?, ?, ?)');
  const attended = commits.prepare('SELECT 1 FROM attendance WHERE event_id = ? AND uid = ?').pluck();
  const attendedCount = commits.prepare('SELECT count(*) FROM attendance WHERE event_id = ?').pluck();
  const unattend = commits.prepare('DELETE FROM attendance WHERE event_id = ? AND uid = ?');
  // Last by `seq`, the order of logging, not by `made_at`: a check-in kept on a phone can be
  // logged after one made later.
  const lastCredit = commits.prepare(
    "SELECT organiser_uid, made_at FROM attendance_log WHERE event_id = ? AND uid = ? AND action = 'credit' ORDER BY seq DESC LIMIT 1",
  );
  // The comparison is strict, so a removal with the very same `made_at` does not count as later.
  const removedAfter = commits
    .prepare("SELECT 1 FROM attendance_log WHERE event_id = ? AND uid = ? AND action = 'remove' AND made_at > ? LIMIT 1")
    .pluck();
  const log = commits.prepare(
    'INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const eventState = (eventId: string): EventState | undefined => {
    const row = event.get(eventId) as EventRow | undefined;
    return (
      row && {
        archived: row.archived_at !== null,
        maxAttendees: row.max_attendees,
        studentsOnly: row.tavro_only === 1,
        attendeeCount: row.current_attendee_count,
        startDate: row.start_date,
      }
    );
  };

  // Members credited per event, counted once per shared transaction and then moved by its
  // credits and removals: counting them again for every scan-in costs more than the scan-in.
  const creditedCounts = commits.perBatch(() => new Map<string, number>());
  const creditedAt = (eventId: string): number => {
    const counts = creditedCounts();
    let n = counts.get(eventId);
    // Compared with undefined because 0 is a valid count worth keeping; a plain truth test would
    // count an event without credits again each time.
    if (n === undefined) counts.set(eventId, (n = attendedCount.get(eventId) as number));
    return n;
  };
  const moveCredited = (eventId: string, by: number) => {
    const counts = creditedCounts();
    const n = counts.get(eventId);
    // Without an entry there is nothing to move: the next `creditedAt` counts the table, which
    // already holds this change. With 5 in the map, a credit makes it 6.
    if (n !== undefined) counts.set(eventId, n + by);
  };

  /** The members a code names, counting to two: the one of its user name, else students of its number. */
  const membersFor = (code: string): ScannedMember[] => {
    const { key, number } = memberCode(code);
    const byName = memberByName.get(key) as ScannedMember | undefined;
    // A user name wins outright, even where the same code is also some student's number.
    if (byName) return [byName];
    return number === null ? [] : (studentsByTavroId.all(number) as ScannedMember[]);
  };

  return {
    joinOrLeave(eventId, uid, intent) {
      return commits.run(() => {
        const state = eventState(eventId);
        const outcome = decideJoin(
          {
            event: state,
            joined: state !== undefined && isMember.get(eventId, uid) !== undefined,
            // Undefined (no such user) is kept apart from false (not a student). As a function, it
            // costs a query only if the rule asks.
            student: () => {
              const is = student.get(uid) as number | undefined;
              return is === undefined ? undefined : is === 1;
            },
          },
          intent,
        );
        // Stands for outcomes that write nothing. From a stored 7, joining answers 8, leaving 6
        // and anything else 7; without an event it is 0.
        let count = state?.attendeeCount ?? 0;
        if (outcome === 'joined') {
          add.run(eventId, uid, new Date().toISOString());
          count = moveCount.get(1, eventId) as number;
        } else if (outcome === 'left') {
          remove.run(eventId, uid);
          count = moveCount.get(-1, eventId) as number;
        }
        return answered(joinAnswer(outcome, count));
      });
    },

    scanIn(checkIn) {
      const { code, eventId, organiserUid, madeAt } = checkIn;
      return commits.run(() => {
        const members = membersFor(code);
        // With no match or two, `uid` stays undefined and the event is not read; the rule gets the
        // number of matches to tell these cases apart.
        const member = members.length === 1 ? members[0] : undefined;
        const uid = member?.uid;
        const state = members.length === 1 ? eventState(eventId) : undefined;
        // One instant for the whole call, so the rule's decision and the rows written share the
        // same time.
        const now = clock().toISOString();
        const outcome = decideScanIn(
          {
            members: members.length,
            event: state,
            // This and the lookups below query by `uid`, so their answers mean something only when
            // `members` is 1.
            attended: () => attended.get(eventId, uid) !== undefined,
            removedAfter: (after) => removedAfter.get(eventId, uid, after) !== undefined,
            // Recognises the same check-in sent again: the last logged credit has this organiser
            // and this exact time. A credit logged without an organiser matches nobody.
            creditedBy: (made) => {
              const last = lastCredit.get(eventId, uid) as { organiser_uid: string | null; made_at: string } | undefined;
              return last?.organiser_uid === organiserUid && last.made_at === made;
            },
            joined: () => isMember.get(eventId, uid) !== undefined,
            student: () => student.get(uid) === 1,
          },
          checkIn,
          now,
        );
        if (outcome === 'signed-up') {
          add.run(eventId, uid, now);
          moveCount.get(1, eventId);
        }
        // Signing up includes the credit, so that outcome writes both the membership and the
        // attendance.
        if (outcome === 'signed-up' || outcome === 'credited') {
          attend.run(eventId, uid, now);
          // A check-in made at 10:00 and sent at 10:20 is logged as made at 10:00 and logged at
          // 10:20, while `scanned_at` above is 10:20.
          log.run(eventId, uid, organiserUid, 'credit', madeAt ?? now, now);
          moveCredited(eventId, 1);
        }
        // Must follow the writes, so that the answer includes this credit. The local name hides
        // the statement only in this callback; `creditedAt` still uses the outer one.
        const attendedCount = state && creditedAt(eventId);
        return answered(scanInAnswer(outcome, { member, attendedCount, startDate: state?.startDate }, code, now));
      });
    },

    removeCredit(eventId, uid, organiserUid) {
      return commits.run(() => {
        const outcome = decideRemoveCredit({
          event: eventState(eventId),
          attended: attended.get(eventId, uid) !== undefined,
        });
        if (outcome === 'removed') {
          // Only the attendance goes: the member stays joined, and the earlier credit stays in the
          // log.
          unattend.run(eventId, uid);
          const now = clock().toISOString();
          // `removedAfter` reads this time: after a removal at 10:05, a check-in made at 10:00
          // finds it, one made at 10:10 does not.
          log.run(eventId, uid, organiserUid, 'remove', now, now);
          // Keeps the count right for scan-ins that follow in the same shared transaction.
          moveCredited(eventId, -1);
        }
        return answered(removeCreditAnswer(outcome));
      });
    },
  };
}
