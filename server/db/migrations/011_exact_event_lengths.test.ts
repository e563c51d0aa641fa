/*
 * Checks on each dialect that the migration works event lengths out again from the start and end
 * times, by creating events through the app, overwriting their lengths in the table and then
 * calling the migration's up directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEvent } from '../../testing/requests.js';
import { createMember } from '../../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../../testing/test-app.js';
import { up as exactEventLengths } from './011_exact_event_lengths.js';

describe.each(DIALECTS)('stored event lengths made exact on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  afterAll(() => t?.close());

  it('replaces floating-point leftovers with hours to two decimals', async () => {
    const admin = await createMember(t.app, { roles: ['admin'] });
    // Start, end, length stored beforehand, length expected. 20:00 to 23:20 is 12000 seconds;
    // 12000 / 36 rounds to 333, giving 3.33. The 2.5 row is already exact and must stay so.
    const cases = [
      ['2027-01-08T20:00:00.000Z', '2027-01-08T23:20:00.000Z', 3.3333333333333335, 3.33],
      ['2027-01-09T20:00:00.000Z', '2027-01-09T20:18:00.000Z', 0.30000000000000004, 0.3],
      ['2027-01-10T20:00:00.000Z', '2027-01-10T22:30:00.000Z', 2.5, 2.5],
    ] as const;
    const ids = [];
    for (const [startDate, endDate, legacy] of cases) {
      const { id } = await createEvent(t.app, admin, { startDate, endDate });
      await t.app.ctx.db.updateTable('events').set({ event_length: legacy }).where('id', '=', id).execute();
      ids.push(id);
    }
    await exactEventLengths(t.app.ctx.db);
    const stored = await t.app.ctx.db.selectFrom('events').select(['id', 'event_length']).execute();
    // The select has no order, so rows are matched by id.
    expect(ids.map((id) => stored.find((e) => e.id === id)!.event_length)).toEqual(cases.map((c) => c[3]));
  });
});
