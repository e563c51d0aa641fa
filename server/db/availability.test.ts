/*
 * Checks that reportOutage claims a refused connection as an outage and logs it once, while a SQL
 * error is handed back to the caller with nothing logged.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseAvailability } from './availability.js';

describe('a background task that fails', () => {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

  it.each([
    ['the database out of reach', refused, true, ['database unreachable since']],
    ['any other fault', Object.assign(new Error('syntax error at or near "FORM"'), { code: '42601' }), false, []],
  ])('on %s leaves the log to the outage when it is one', (_what, err, outage, lines) => {
    const logged: string[] = [];
    // The probe never settles, so the outage cannot end during the test.
    const availability = new DatabaseAvailability(() => new Promise(() => {}), { warn: (line) => logged.push(line) });
    availability.arrived();
    expect(availability.reportOutage(err)).toBe(outage);
    // The same fault again gives the same answer but must add no second line.
    expect(availability.reportOutage(err)).toBe(outage);
    expect(logged.map((line) => line.slice(0, 'database unreachable since'.length))).toEqual(lines);
    availability.close();
  });
});
