// Joining and scan-in on SQLite: prepared statements run inside the shared group commit.
import type { Clock } from '../clock.js';
import type { GroupCommit } from '../db/group-commit.js';
import type { ScannedMember } from '../../contract/records.js';
import {
  checkInNotOpen,
  eventFull,
  eventMissing,
  memberRecordMissing,
  noSuchMember,
  notSignedUp,
  severalMembers,
  studentsOnly,
} from './membership-refusals.js';
import { latestStartFor, TAVRO_ID_NUMBER, type MembershipWrites } from './membership-writes.js';
import { usernameKey } from '../users/username-key.js';

interface EventRow {
  max_attendees: number | null;
  tavro_only: number;
  current_attendee_count: number;
  start_date: string;
}

/** Scan-in and credit removal go by `clock`. */
export function sqliteMembership(commits: GroupCommit, clock: Clock): MembershipWrites {
  const event = commits.prepare('SELECT max_attendees, tavro_only, current_attendee_count, start_date FROM events WHERE id = ?');
  const student = commits.prepare('SELECT is_tavro_student FROM users WHERE uid = ?').pluck();
  const memberByName = commits.prepare(
    'SELECT uid, username, name, profile_picture AS picture FROM users WHERE username_lower = ?',
  );
  const studentsByTavroId = commits.prepare(
    'SELECT uid, username, name, profile_picture AS picture FROM users WHERE tavro_id = ? AND is_tavro_student = 1 LIMIT 2',
  );
  const isMember = commits.prepare('SELECT 1 FROM event_members WHERE event_id = ? AND uid = ?').pluck();
  const remove = commits.prepare('DELETE FROM event_members WHERE event_id = ? AND uid = ?');
  const add = commits.prepare('INSERT INTO event_members (event_id, uid, joined_at) VALUES (?, ?, ?)');
  const moveCount = commits
    .prepare(
      'UPDATE events SET current_attendee_count = current_attendee_count + ? WHERE id = ? RETURNING current_attendee_count',
    )
    .pluck();
  const attend = commits.prepare('INSERT INTO attendance (event_id, uid, scanned_at) VALUES (?, ?, ?)');
  const attended = commits.prepare('SELECT 1 FROM attendance WHERE event_id = ? AND uid = ?').pluck();
  const attendedCount = commits.prepare('SELECT count(*) FROM attendance WHERE event_id = ?').pluck();
  const unattend = commits.prepare('DELETE FROM attendance WHERE event_id = ? AND uid = ?');
  const removedAfter = commits
    .prepare("SELECT 1 FROM attendance_log WHERE event_id = ? AND uid = ? AND action = 'remove' AND made_at > ? LIMIT 1")
    .pluck();
  const log = commits.prepare(
    'INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  // Members credited per event, counted once per shared transaction and then moved by its
  // credits and removals: counting them again for every scan-in costs more than the scan-in.
  const creditedCounts = commits.perBatch(() => new Map<string, number>());
  const creditedAt = (eventId: string): number => {
    const counts = creditedCounts();
    let n = counts.get(eventId);
    if (n === undefined) counts.set(eventId, (n = attendedCount.get(eventId) as number));
    return n;
  };
  const moveCredited = (eventId: string, by: number) => {
    const counts = creditedCounts();
    const n = counts.get(eventId);
    if (n !== undefined) counts.set(eventId, n + by);
  };

  /** The member a code names: a user name, else a student's Tavro ID number. */
  const memberFor = (code: string): ScannedMember => {
    const key = usernameKey(code);
    const byName = memberByName.get(key) as ScannedMember | undefined;
    if (byName) return byName;
    const students = TAVRO_ID_NUMBER.test(key) ? (studentsByTavroId.all(key) as ScannedMember[]) : [];
    if (students.length > 1) throw severalMembers(code);
    if (!students[0]) throw noSuchMember(code);
    return students[0];
  };

  return {
    joinOrLeave(eventId, uid, intent) {
      return commits.run(() => {
        const row = event.get(eventId) as EventRow | undefined;
        if (!row) throw eventMissing();
        const joined = isMember.get(eventId, uid) !== undefined;
        const join = intent ? intent === 'join' : !joined;
        if (join === joined) return { joined, changed: false, currentAttendeeCount: row.current_attendee_count };
        if (!join) {
          remove.run(eventId, uid);
          return { joined: false, changed: true, currentAttendeeCount: moveCount.get(-1, eventId) as number };
        }
        const isStudent = student.get(uid) as number | undefined;
        if (isStudent === undefined) throw memberRecordMissing();
        if (row.tavro_only === 1 && isStudent !== 1) throw studentsOnly();
        if (row.max_attendees !== null && row.current_attendee_count >= row.max_attendees) throw eventFull();
        add.run(eventId, uid, new Date().toISOString());
        return { joined: true, changed: true, currentAttendeeCount: moveCount.get(1, eventId) as number };
      });
    },

    scanIn(checkIn) {
      const { code, eventId, signUp, organiserUid, madeAt } = checkIn;
      return commits.run(() => {
        const member = memberFor(code);
        const { uid } = member;
        const row = event.get(eventId) as EventRow | undefined;
        if (!row) throw eventMissing();
        const now = clock().toISOString();
        if (row.start_date > latestStartFor(checkIn, now)) throw checkInNotOpen(row.start_date, now);
        const answer = (signedUp: boolean, alreadyAttended: boolean) => ({
          member,
          signedUp,
          alreadyAttended,
          attendedCount: creditedAt(eventId),
        });
        if (attended.get(eventId, uid) !== undefined) return answer(false, true);
        if (madeAt !== undefined && removedAfter.get(eventId, uid, madeAt) !== undefined)
          return { ...answer(false, true), removedLater: true };
        let signedUp = false;
        if (isMember.get(eventId, uid) === undefined) {
          if (!signUp) throw notSignedUp(member);
          if (row.tavro_only === 1 && student.get(uid) !== 1) throw studentsOnly();
          add.run(eventId, uid, now);
          moveCount.get(1, eventId);
          signedUp = true;
        }
        attend.run(eventId, uid, now);
        log.run(eventId, uid, organiserUid, 'credit', madeAt ?? now, now);
        moveCredited(eventId, 1);
        return answer(signedUp, false);
      });
    },

    removeCredit(eventId, uid, organiserUid) {
      return commits.run(() => {
        if (!event.get(eventId)) throw eventMissing();
        if (unattend.run(eventId, uid).changes === 0) return { removed: false };
        const now = clock().toISOString();
        log.run(eventId, uid, organiserUid, 'remove', now, now);
        moveCredited(eventId, -1);
        return { removed: true };
      });
    },
  };
}
