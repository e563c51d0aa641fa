/*
 * Makes statements from invented content and reads them back as text, to check that no event is
 * lost as rows shrink and pages are added. The second group tests the splitting of text by font
 * file on its own, without a PDF.
 */
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { statementPdf } from './statement-pdf.js';
import { scriptRuns } from './pdf-text.js';

const content = (events: number) => ({
  organisation: 'ZEP',
  name: 'Đặng Thị Mỹ',
  events: Array.from({ length: events }, (_, i) => ({ title: `Event number ${i + 1}`, date: 'Mon 2 Mar 2026', hours: '1 h' })),
  total: `${events} h`,
  totalHours: String(events),
  issued: '25 December 2026',
  verifyUrl: `https://zep.example/verify/${'A'.repeat(43)}`,
});

describe('statement PDF', () => {
  // With this content two pages hold 72 rows at the largest size and 136 at the smallest, total
  // line included. So 20 events keep the largest, 100 need the 10.5-point rows, and 200 run on to
  // a third page.
  it.each([
    [20, 1],
    [100, 2],
    [200, 3],
  ])('lists all of %i events, on %i pages', async (events, pages) => {
    const parsed = new PDFParse({ data: new Uint8Array(await statementPdf(content(events))) });
    const text = (await parsed.getText()).text;
    // The first is the extraction's own page count, the second the printed footer; both must
    // agree.
    expect(text).toContain(`-- ${pages} of ${pages} --`);
    expect(text).toContain(`Page ${pages} of ${pages}.`);
    // The date right after the number keeps event 1 from matching event 10, and the line break
    // shows the hours end the row.
    for (let i = 1; i <= events; i++) expect(text).toContain(`Event number ${i} Mon 2 Mar 2026 1 h\n`);
    // The text extraction may put U+0003 between the words of a name.
    // eslint-disable-next-line no-control-regex
    expect(text.normalize('NFC')).toMatch(/Đặng Thị[\s\u0003]+Mỹ/);
  });

  it.each([
    [
      'Kōwhai',
      [
        ['latin', 'K'],
        ['latin-ext', 'ō'],
        ['latin', 'whai'],
      ],
    ],
    // A macron typed as a combining mark is joined to its letter first.
    [
      'Ko\u0304whai',
      [
        ['latin', 'K'],
        ['latin-ext', 'ō'],
        ['latin', 'whai'],
      ],
    ],
    [
      'Аня Smith',
      [
        ['cyrillic', 'Аня'],
        ['latin', ' Smith'],
      ],
    ],
    ['Νίκος', [['greek', 'Νίκος']]],
  ])('sets %s in the files that hold its letters', (text, runs) => {
    // Order and boundaries both count: the space in "Аня Smith" opens the Latin piece, as the
    // Cyrillic file does not hold it.
    expect(scriptRuns(text).map((r) => [r.script, r.text])).toEqual(runs);
  });
});
