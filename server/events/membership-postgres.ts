// Joining and scan-in on PostgreSQL, each one statement, so the event's row lock is held for
// one round trip and the commit. Toggles of one event queue up while its previous statement
// runs and then go together, in order, in one call of toggle_event_members (see migrations):
// one lock and one commit for the whole group.
import type pg from 'pg';
import { eventFull, eventMissing, memberRecordMissing, noSuchMember, notSignedUp, studentsOnly } from './membership-refusals.js';
import type { MembershipWrites, ToggleResult } from './membership.js';

const TOGGLE = 'SELECT r_index, r_outcome, r_count FROM toggle_event_members($1, $2, $3)';

interface ToggleRow {
  r_index: number;
  r_outcome: 'joined' | 'left' | 'full' | 'students-only' | 'no-member';
  r_count: number;
}

interface Waiter {
  uid: string;
  resolve(result: ToggleResult): void;
  reject(err: unknown): void;
}

const REFUSALS = { full: eventFull, 'students-only': studentsOnly, 'no-member': memberRecordMissing } as const;

/** At most one toggle statement per event at a time; the toggles that wait meanwhile go next, together. */
class ToggleGroups {
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly running = new Set<string>();

  constructor(private readonly pool: pg.Pool) {}

  toggle(eventId: string, uid: string): Promise<ToggleResult> {
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(eventId);
      if (queue) queue.push({ uid, resolve, reject });
      else this.waiting.set(eventId, [{ uid, resolve, reject }]);
      if (!this.running.has(eventId)) {
        this.running.add(eventId);
        // The toggles arriving in this turn of the event loop join the group.
        setImmediate(() => void this.drain(eventId));
      }
    });
  }

  private async drain(eventId: string): Promise<void> {
    for (let group = this.waiting.get(eventId); group; group = this.waiting.get(eventId)) {
      this.waiting.delete(eventId);
      await this.run(eventId, group);
    }
    this.running.delete(eventId);
  }

  private async run(eventId: string, group: Waiter[]): Promise<void> {
    try {
      const { rows } = await this.pool.query<ToggleRow>({
        name: 'zep_toggle_members',
        text: TOGGLE,
        values: [eventId, group.map((w) => w.uid), new Date().toISOString()],
      });
      if (rows.length === 0) for (const w of group) w.reject(eventMissing());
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
