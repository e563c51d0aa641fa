/*
 * Drives OutageLog with a clock the tests move by hand and a log that collects lines in an array,
 * so times and counts come out exact. reasonOf is checked apart, on faults with and without a
 * message.
 */
import { describe, expect, it } from 'vitest';
import { OutageLog, reasonOf } from './outage-log.js';

describe('an outage in the log', () => {
  // Built from local time parts, as the log prints local time, so the expected clock times hold in
  // whatever zone the tests run.
  const at = (h: number, m: number, s: number, ms = 0) => new Date(2024, 4, 6, h, m, s, ms).getTime();

  it('is one line when lost and one when back, with the local time it began and the failures counted', () => {
    const lines: string[] = [];
    let now = at(8, 41, 7, 250);
    const outage = new OutageLog(
      { warn: (line) => lines.push(line) },
      {
        lost: 'database unreachable',
        back: 'database back',
        counted: { one: 'request answered 503', many: 'requests answered 503' },
      },
      () => now,
    );
    // Nothing is lost yet, so this must log nothing.
    outage.back();
    expect(outage.failed(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }))).toBe(true);
    // Starting at 1 leaves room for the failure above: 1 + 23,430 makes the 23,431 expected below.
    for (let i = 1; i < 23_431; i++) expect(outage.failed(new Error('Connection terminated unexpectedly'))).toBe(false);
    outage.lost(new Error('a dropped idle connection is not counted'));
    expect(outage.isLost).toBe(true);
    now += 30_140;
    outage.back();
    // The first call ended the outage, so this one adds no line.
    outage.back();
    expect(lines).toEqual([
      'database unreachable since 08:41:07: connect ECONNREFUSED 127.0.0.1:5432',
      'database back after 30.1 s; 23,431 requests answered 503',
    ]);

    // The next outage counts from nothing again.
    now = at(23, 5, 0);
    outage.failed(new Error('timeout exceeded when trying to connect'));
    // 0.95 has no exact binary form and lies just below it, so toFixed(1) gives 0.9, not 1.0.
    now += 950;
    outage.back();
    expect(lines.slice(2)).toEqual([
      'database unreachable since 23:05:00: timeout exceeded when trying to connect',
      'database back after 0.9 s; 1 request answered 503',
    ]);
  });

  it('leaves the count out when nothing is counted', () => {
    const lines: string[] = [];
    let now = at(0, 0, 5);
    const outage = new OutageLog({ warn: (line) => lines.push(line) }, { lost: 'feed lost', back: 'feed back' }, () => now);
    outage.lost('the connection ended');
    now += 12_000;
    outage.back();
    expect(lines).toEqual(['feed lost since 00:00:05: the connection ended', 'feed back after 12.0 s']);
  });

  // The cases go down reasonOf's order: the message, then a code when the message is empty, then
  // the error's name; a value that is no Error is turned into text.
  it.each([
    [new Error('Connection terminated'), 'Connection terminated'],
    // Node reports a refusal on every address of "localhost" as one error with no message.
    [Object.assign(new AggregateError([], ''), { code: 'ECONNREFUSED' }), 'ECONNREFUSED'],
    [new TypeError(''), 'TypeError'],
    ['as said', 'as said'],
  ])('names the reason of %s without its stack', (err, reason) => {
    expect(reasonOf(err)).toBe(reason);
  });
});
