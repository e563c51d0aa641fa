// Text in a PDF with Noto Sans, whose files come one per script: each piece of a text is set
// in the file that holds its letters, so names such as "Kōwhai" or "Đặng" draw as typed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Tried in this order for each letter. */
const SCRIPTS = ['latin', 'latin-ext', 'vietnamese', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'devanagari'] as const;
type Script = (typeof SCRIPTS)[number];
export type Weight = 400 | 700;

type Ranges = [number, number][];

function parseRanges(text: string): Ranges {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });
}

let coverage: Map<Script, Ranges> | undefined;

function scriptRanges(): Map<Script, Ranges> {
  coverage ??= (() => {
    const table = JSON.parse(readFileSync(require.resolve('@fontsource/noto-sans/unicode.json'), 'utf8')) as Record<
      Script,
      string
    >;
    return new Map(SCRIPTS.map((script) => [script, parseRanges(table[script])]));
  })();
  return coverage;
}

const covers = (script: Script, codePoint: number) =>
  scriptRanges()
    .get(script)!
    .some(([from, to]) => codePoint >= from && codePoint <= to);

const fontName = (script: Script, weight: Weight) => `noto-${script}-${weight}`;

/** Registers every script's regular and bold file with the document; each is embedded only where used. */
export function registerFonts(doc: PDFKit.PDFDocument): void {
  for (const script of SCRIPTS) {
    for (const weight of [400, 700] as const) {
      doc.registerFont(
        fontName(script, weight),
        require.resolve(`@fontsource/noto-sans/files/noto-sans-${script}-${weight}-normal.woff`),
      );
    }
  }
}

/**
 * The text split into pieces of one script each. A letter stays with the piece before it while
 * that script holds it (accents, spaces); a letter no file holds goes with the piece before it.
 */
export function scriptRuns(text: string): { script: Script; text: string }[] {
  const runs: { script: Script; text: string }[] = [];
  for (const char of text.normalize('NFC')) {
    const codePoint = char.codePointAt(0)!;
    const last = runs[runs.length - 1];
    if (last && covers(last.script, codePoint)) {
      last.text += char;
      continue;
    }
    const script = SCRIPTS.find((s) => covers(s, codePoint)) ?? last?.script ?? 'latin';
    if (last?.script === script) last.text += char;
    else runs.push({ script, text: char });
  }
  return runs;
}

export interface TextStyle {
  size: number;
  weight?: Weight;
  color?: string;
}

/** The width the text takes in the style. */
export function textWidth(doc: PDFKit.PDFDocument, text: string, style: TextStyle): number {
  let width = 0;
  for (const run of scriptRuns(text))
    width += doc
      .font(fontName(run.script, style.weight ?? 400))
      .fontSize(style.size)
      .widthOfString(run.text);
  return width;
}

/** The text cut to fit the width, with an ellipsis where it was cut. */
export function fitted(doc: PDFKit.PDFDocument, text: string, style: TextStyle, width: number): string {
  if (textWidth(doc, text, style) <= width) return text;
  const chars = [...text.normalize('NFC')];
  while (chars.length > 0 && textWidth(doc, `${chars.join('').trimEnd()}…`, style) > width) chars.pop();
  return `${chars.join('').trimEnd()}…`;
}

/** Draws one line of text at (x, y), its top at y; answers its width. */
export function drawText(doc: PDFKit.PDFDocument, text: string, x: number, y: number, style: TextStyle): number {
  let at = x;
  doc.fillColor(style.color ?? '#000000');
  for (const run of scriptRuns(text)) {
    doc.font(fontName(run.script, style.weight ?? 400)).fontSize(style.size);
    doc.text(run.text, at, y, { lineBreak: false });
    at += doc.widthOfString(run.text);
  }
  return at - x;
}
