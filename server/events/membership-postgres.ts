// Joining and scan-in on PostgreSQL, each under the event's row lock for one statement and
// its commit. Toggles queue up while this process's previous toggle statements run, then go
// together in one call of toggle_event_members (see migrations): one round trip, one commit
// and one lock per event for the whole group.
import type pg from 'pg';
import { eventFull, eventMissing, memberRecordMissing, noSuchMember, notSignedUp, studentsOnly } from './membership-refusals.js';
import type { MembershipWrites, ToggleResult } from './membership.js';

const TOGGLE = 'SELECT r_index, r_outcome, r_count FROM toggle_event_members($1, $2, $3)';

/** Toggle statements of this process running at once; more toggles wait and go together. */
const STATEMENTS_AT_ONCE = 2;

interface ToggleRow {
  r_index: number;
  r_outcome: 'joined' | 'left' | 'full' | 'students-only' | 'no-member' | 'no-event';
  r_count: number;
}

interface Waiter {
  eventId: string;
  uid: string;
  resolve(result: ToggleResult): void;
  reject(err: unknown): void;
}

const REFUSALS = { full: eventFull, 'students-only': studentsOnly, 'no-member': memberRecordMissing, 'no-event': eventMissing } as const;

class ToggleGroups {
  private waiting: Waiter[] = [];
  private running = 0;
  private scheduled = false;

  constructor(private readonly pool: pg.Pool) {}

  toggle(eventId: string, uid: string): Promise<ToggleResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ eventId, uid, resolve, reject });
      if (!this.scheduled && this.running < STATEMENTS_AT_ONCE) {
        this.scheduled = true;
        // The toggles arriving in this turn of the event loop join the group.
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

  private async run(arrived: Waiter[]): Promise<void> {
    // Sorted by event, so every statement locks events in one order (the sort is stable, so
    // one member's toggles keep theirs).
    const group = [...arrived].sort((a, b) => (a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0));
    try {
      const { rows } = await this.pool.query<ToggleRow>({
        name: 'zep_toggle_members',
        text: TOGGLE,
        values: [group.map((w) => w.eventId), group.map((w) => w.uid), new Date().toISOString()],
      });
      for (const row of rows) {
        const waiter = group[row.r_index - 1]!;
        if (row.r_outcome === 'joined' || row.r_outcome === 'left') {
          waiter.resolve({ joined: row.r_outcome === 'joined', currentAttendeeCount: row.r_count });
        } else {
          waiter.reject(REFUSALS[row.r_outcome]());
        }
      }
    } catch (err) {
      for (const w of group) w.reject(err);
    }
  }
}

const SCAN_IN = `
WITH ev AS (
  SELECT id FROM events WHERE id = $2 FOR UPDATE
), me AS (
  SELECT uid FROM users WHERE username_lower = $1
), was AS (
  SELECT 1 FROM event_members m, ev, me WHERE m.event_id = ev.id AND m.uid = me.uid
), added AS (
  INSERT INTO event_members (event_id, uid, joined_at)
  SELECT ev.id, me.uid, $4 FROM ev, me
  WHERE $3 AND NOT EXISTS (SELECT 1 FROM was)
  ON CONFLICT (event_id, uid) DO NOTHING
  RETURNING uid
), counted AS (
  UPDATE events SET current_attendee_count = current_attendee_count + 1
  WHERE id = $2 AND EXISTS (SELECT 1 FROM added)
), attended AS (
  INSERT INTO attendance (event_id, uid, scanned_at)
  SELECT ev.id, me.uid, $4 FROM ev, me
  WHERE EXISTS (SELECT 1 FROM was) OR EXISTS (SELECT 1 FROM added)
  ON CONFLICT (event_id, uid) DO NOTHING
)
SELECT (SELECT uid FROM me) AS uid,
  EXISTS (SELECT 1 FROM ev) AS found,
  EXISTS (SELECT 1 FROM was) AS was_member,
  EXISTS (SELECT 1 FROM added) AS signed_up`;

interface ScanInRow {
  uid: string | null;
  found: boolean;
  was_member: boolean;
  signed_up: boolean;
}

/**
 * The scan-in statement reads members from its own snapshot; when the member's own
 * overlapping write changed their row after that snapshot, it changes nothing and runs again.
 */
const MAX_ATTEMPTS = 5;

export function postgresMembership(pool: pg.Pool): MembershipWrites {
  const groups = new ToggleGroups(pool);
  return {
    toggle: (eventId, uid) => groups.toggle(eventId, uid),

    async scanIn(username, eventId, signUp) {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        const { rows } = await pool.query<ScanInRow>({
          name: 'zep_scan_in_member',
          text: SCAN_IN,
          values: [username.toLowerCase(), eventId, signUp, new Date().toISOString()],
        });
        const row = rows[0]!;
        if (row.uid === null) throw noSuchMember(username);
        if (!row.found) throw eventMissing();
        if (row.was_member || row.signed_up) return { uid: row.uid, signedUp: row.signed_up };
        if (!signUp) throw notSignedUp();
      }
      throw new Error('scan-in kept conflicting with the member\u2019s own writes');
    },
  };
}
