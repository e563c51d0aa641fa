/*
 * Checks that credits stored only in the attendance table reach the attendance log unchanged. It
 * builds an app per dialect, writes attendance rows directly, runs the copying step by hand, then
 * reads the result from the log table and through the attendee list route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AttendeesResponse } from '../../../contract/api.js';
import { API } from '../../../contract/paths.js';
import { createEvent, send } from '../../testing/requests.js';
import { createMember } from '../../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../../testing/test-app.js';
import { logStoredCredits } from './006_attendance_log.js';

describe.each(DIALECTS)('credits from before the attendance log on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  // If building the app failed, t is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  afterAll(() => t?.close());

  it('enter the log at their stored scan times, without an organiser, in scan order', async () => {
    const { db } = t.app.ctx;
    const admin = await createMember(t.app, { roles: ['admin'] });
    const [ann, bo] = [await createMember(t.app), await createMember(t.app)];
    const event = await createEvent(t.app, admin);
    // Inserting straight into the table bypasses scan-in, so no log entry exists for these two
    // yet.
    await db
      .insertInto('attendance')
      .values([
        { event_id: event.id, uid: bo.uid, scanned_at: '2026-05-01T09:00:00.000Z' },
        { event_id: event.id, uid: ann.uid, scanned_at: '2026-05-01T09:05:00.000Z' },
      ])
      .execute();
    await logStoredCredits(db);
    const log = await db
      .selectFrom('attendance_log')
      .select(['uid', 'organiser_uid', 'action', 'made_at'])
      .orderBy('seq')
      .execute();
    expect(log).toEqual([
      { uid: bo.uid, organiser_uid: null, action: 'credit', made_at: '2026-05-01T09:00:00.000Z' },
      { uid: ann.uid, organiser_uid: null, action: 'credit', made_at: '2026-05-01T09:05:00.000Z' },
    ]);
    // The list's order is not part of the check, so the two rows may come in either order.
    const list: AttendeesResponse = (await send(t.app, admin, 'GET', API.eventAttendees(event.id))).json();
    expect(list.map((a) => [a.uid, a.checkedInAt, a.checkedInBy])).toEqual(
      expect.arrayContaining([
        [bo.uid, '2026-05-01T09:00:00.000Z', null],
        [ann.uid, '2026-05-01T09:05:00.000Z', null],
      ]),
    );
  });
});
