/*
 * Checks the text of the calendar file and the file name made from an event's title. The fixed
 * entry, stamp and id make the output predictable, so it can be compared line by line.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, calendarFileName } from './calendar.js';

/**
 * The texts hold what needs escaping: a semicolon, commas, a backslash and both kinds of line
 * break, which must come out alike as \n.
 */
const entry = {
  title: 'Beach clean-up; bring gloves, bags',
  location: 'Mission Bay, Auckland',
  notes: 'Line one\nLine two\r\nC:\\path',
  startDate: new Date('2026-03-02T20:00:00.000Z'),
  endDate: new Date('2026-03-02T23:30:00.000Z'),
};

describe('calendar file', () => {
  it('holds one event with its UTC instants and escaped texts, every line ending in CRLF', () => {
    const ics = calendarFile(entry, new Date('2026-01-01T00:00:00.000Z'), 'id-1');
    // The empty last item proves that the final line ends in CRLF too.
    expect(ics.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//ZEP//Events//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:id-1@zep',
      'DTSTAMP:20260101T000000Z',
      'DTSTART:20260302T200000Z',
      'DTEND:20260302T233000Z',
      'SUMMARY:Beach clean-up\\; bring gloves\\, bags',
      'LOCATION:Mission Bay\\, Auckland',
      'DESCRIPTION:Line one\\nLine two\\nC:\\\\path',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // Each ā takes two octets in UTF-8, so the line has 12 + 200 = 212 octets and a fold counted
    // in characters would come too late.
    const notes = 'ā'.repeat(100);
    const ics = calendarFile({ ...entry, notes }, new Date(0), 'id-1');
    const folded = ics.split('\r\n').filter((l) => l.startsWith('DESCRIPTION') || l.startsWith(' '));
    const encoder = new TextEncoder();
    expect(folded.every((l) => encoder.encode(l).length <= 75)).toBe(true);
    // Dropping the one leading space of each continuation line must give back the unfolded text.
    expect(folded.map((l, i) => (i ? l.slice(1) : l)).join('')).toBe(`DESCRIPTION:${notes}`);
  });
});

describe('calendar file name', () => {
  // Covers runs of punctuation, accents, path characters and titles that leave nothing usable,
  // which fall back to event.ics.
  it.each([
    ['Beach clean-up; bring gloves', 'Beach-clean-up-bring-gloves.ics'],
    ['Māori language week', 'Maori-language-week.ics'],
    ['../../etc/passwd', 'etc-passwd.ics'],
    ['!!!', 'event.ics'],
    ['', 'event.ics'],
  ])('%s gives %s', (title, name) => {
    expect(calendarFileName(title)).toBe(name);
  });
});
