/*
 * Pins the exact text ConvertToCSV produces: line ends, quoting, the apostrophe put before
 * formula-like text, and the empty report. Rows come from one complete sample row with a few
 * fields replaced, and results are compared as whole strings, so a change in column order or
 * spacing fails too.
 */
import { describe, expect, it } from 'vitest';
import type { ReportRow } from './records.js';
import { ConvertToCSV } from './report-csv.js';

function row(extra: Partial<ReportRow>): ReportRow {
  // The key order matters, since the columns follow the first row's keys. Spreading `extra` last
  // replaces values without moving their columns.
  return {
    tavroId: 'abc123',
    username: 'abc123',
    name: 'Ann Lee',
    gender: 'Female',
    dateOfBirth: ' ',
    nationality: 'New Zealand',
    email: 'abc123@student.tavro.ac.nz',
    phoneNumber: '021 555 0101',
    degree: 'BSc',
    major: 'Biology',
    hallOfResidence: ' ',
    hours: 0,
    ...extra,
  };
}

const HEADER = 'tavroId,username,name,gender,dateOfBirth,nationality,email,phoneNumber,degree,major,hallOfResidence,hours\r';

describe('report CSV', () => {
  it('writes a header and one line per row, every line ending in a carriage return alone', () => {
    const csv = ConvertToCSV([
      row({ hours: 2.5, hallOfResidence: ' ' }),
      row({ username: 'bob', name: 'Lee, Bob', hallOfResidence: 3, hours: 3 }),
      row({ username: 'cat', name: 'Cat "Kitty" Ng', hours: 1 / 3 }),
    ]);
    // The last line also ends in "\r", so the split leaves an empty string at the end. The header
    // loses its own "\r" for the same reason.
    expect(csv.split('\r')).toEqual([
      HEADER.slice(0, -1),
      'abc123,abc123,Ann Lee,Female, ,New Zealand,abc123@student.tavro.ac.nz,021 555 0101,BSc,Biology, ,2.5',
      'abc123,bob,"Lee, Bob",Female, ,New Zealand,abc123@student.tavro.ac.nz,021 555 0101,BSc,Biology,3,3',
      `abc123,cat,"Cat ""Kitty"" Ng",Female, ,New Zealand,abc123@student.tavro.ac.nz,021 555 0101,BSc,Biology, ,${1 / 3}`,
      '',
    ]);
    expect(csv).not.toContain('\n');
  });

  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+64 21 555', "'+64 21 555"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['line\nbreak', '"line\nbreak"'],
    ['a=b', 'a=b'],
  ])('writes the text cell %j as %j', (name, cell) => {
    const csv = ConvertToCSV([row({ name })]);
    // Cutting by the header's length, not splitting at "\r", keeps the cell that itself contains a
    // "\r" in one piece.
    expect(csv.slice(HEADER.length)).toBe(
      `abc123,abc123,${cell},Female, ,New Zealand,abc123@student.tavro.ac.nz,021 555 0101,BSc,Biology, ,0\r`,
    );
  });

  it('keeps a negative number of hours a number', () => {
    // Numbers are written before the formula check, so -1.5 gets no apostrophe while the text "-1"
    // does.
    expect(ConvertToCSV([row({ hours: -1.5 })]).endsWith(',-1.5\r')).toBe(true);
  });

  it.each([
    ['a list', []],
    ['its JSON text', '[]'],
  ])('is a single carriage return without rows, given %s', (_, rows) => {
    // With no first row there are no keys to make a header from, so only the line end remains.
    expect(ConvertToCSV(rows)).toBe('\r');
  });

  it('reads the rows from their JSON text', () => {
    const rows = [row({ hours: 2.5 })];
    expect(ConvertToCSV(JSON.stringify(rows))).toBe(ConvertToCSV(rows));
  });
});
