import type { ReportRow } from './records.js';

const LINE_END = '\r';
// Spreadsheets read a cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** The report as CSV: a header of the first row's fields, then one line per row, each ending in "\r". */
export function ConvertToCSV(rows: ReportRow[] | string): string {
  const list = typeof rows === 'string' ? (JSON.parse(rows) as ReportRow[]) : rows;
  const [first] = list;
  if (!first) return LINE_END;
  const fields = Object.keys(first) as (keyof ReportRow)[];
  const lines = [fields.map(cell), ...list.map((row) => fields.map((field) => cell(row[field])))];
  return lines.map((cells) => cells.join(',') + LINE_END).join('');
}

function cell(value: ReportRow[keyof ReportRow] | null | undefined): string {
  if (typeof value === 'number') return String(value);
  const text = value === undefined || value === null ? '' : String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}
