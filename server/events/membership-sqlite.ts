// Joining and scan-in on SQLite: prepared statements run inside the shared group commit.
import type { GroupCommit } from '../db/group-commit.js';
import { eventFull, eventMissing, memberRecordMissing, noSuchMember, notSignedUp, studentsOnly } from './membership-refusals.js';
import type { MembershipWrites } from './membership.js';

interface EventRow {
  max_attendees: number | null;
  tavro_only: number;
  current_attendee_count: number;
}

export function sqliteMembership(commits: GroupCommit): MembershipWrites {
  const event = commits.prepare('SELECT max_attendees, tavro_only, current_attendee_count FROM events WHERE id = ?');
  const student = commits.prepare('SELECT is_tavro_student FROM users WHERE uid = ?').pluck();
  const memberByName = commits.prepare('SELECT uid FROM users WHERE username_lower = ?').pluck();
  const isMember = commits.prepare('SELECT 1 FROM event_members WHERE event_id = ? AND uid = ?').pluck();
  const remove = commits.prepare('DELETE FROM event_members WHERE event_id = ? AND uid = ?');
  const add = commits.prepare('INSERT INTO event_members (event_id, uid, joined_at) VALUES (?, ?, ?)');
  const moveCount = commits
    .prepare('UPDATE events SET current_attendee_count = current_attendee_count + ? WHERE id = ? RETURNING current_attendee_count')
    .pluck();
  const attend = commits.prepare(
    'INSERT INTO attendance (event_id, uid, scanned_at) VALUES (?, ?, ?) ON CONFLICT (event_id, uid) DO NOTHING',
  );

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

    scanIn(username, eventId, signUp) {
      return commits.run(() => {
        const uid = memberByName.get(username.toLowerCase()) as string | undefined;
        if (uid === undefined) throw noSuchMember(username);
        if (!event.get(eventId)) throw eventMissing();
        const now = new Date().toISOString();
        let signedUp = false;
        if (isMember.get(eventId, uid) === undefined) {
          if (!signUp) throw notSignedUp();
          add.run(eventId, uid, now);
          moveCount.get(1, eventId);
          signedUp = true;
        }
        attend.run(eventId, uid, now);
        return { uid, signedUp };
      });
    },
  };
}
