// The hours statement as a PDF: who, which events, how many hours, when it was issued, and a
// link (with its QR code) where anyone can check it.
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { drawText, fitted, registerFonts, textWidth, type TextStyle } from './pdf-text.js';

export interface StatementEvent {
  title: string;
  /** The event's day as shown, e.g. "Sat 9 Jan 2027". */
  date: string;
  /** Hours and minutes as shown, e.g. "3 h 20 min". */
  hours: string;
}

export interface StatementContent {
  organisation: string;
  name: string;
  /** Students' Tavro ID number; absent for other members. */
  tavroId?: string;
  events: StatementEvent[];
  /** The lines' sum in hours and minutes, e.g. "12 h 30 min". */
  total: string;
  /** The same in hours as shown, e.g. "12.5". */
  totalHours: string;
  /** e.g. "25 December 2026". */
  issued: string;
  verifyUrl: string;
}

// A4 in points, and the page's margin.
const PAGE = { width: 595.28, height: 841.89, margin: 56 };
const RIGHT = PAGE.width - PAGE.margin;
const FOOTER = PAGE.height - 40;
const BOTTOM = FOOTER - 16;
const BRAND = '#3b2a6b';
const GREY = '#555555';
const QR_SIZE = 104;
const COLUMNS = { title: PAGE.margin, date: 380, hoursRight: RIGHT };

/** Row sizes tried in turn: the largest with which every event fits on two pages (more pages past the smallest). */
const ROW_SIZES = [
  { size: 10, height: 17 },
  { size: 8.5, height: 13 },
  { size: 7.5, height: 10.5 },
  { size: 6.5, height: 9 },
];

export async function statementPdf(content: StatementContent): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    // Text is placed line by line; the small bottom margin keeps the footer on its page.
    margins: { top: PAGE.margin, left: PAGE.margin, right: PAGE.margin, bottom: 20 },
    bufferPages: true,
    lang: 'en-NZ',
    displayTitle: true,
    info: {
      Title: `Volunteer hours statement: ${content.name}`,
      Author: content.organisation,
      Subject: 'Volunteer hours statement',
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  registerFonts(doc);

  let y = header(doc, content);
  y = await verification(doc, content.verifyUrl, y);
  const row = ROW_SIZES.find((r) => rowsFit(r.height, y) >= content.events.length + 1) ?? ROW_SIZES[ROW_SIZES.length - 1]!;
  y = tableHead(doc, y, row.size);
  for (const event of content.events) {
    if (y + row.height > BOTTOM) {
      doc.addPage();
      y = tableHead(doc, PAGE.margin, row.size);
    }
    eventRow(doc, event, y, { size: row.size });
    y += row.height;
  }
  if (y + row.height + 6 > BOTTOM) {
    doc.addPage();
    y = PAGE.margin;
  }
  doc
    .moveTo(PAGE.margin, y + 2)
    .lineTo(RIGHT, y + 2)
    .lineWidth(0.75)
    .strokeColor(GREY)
    .stroke();
  const total = { size: row.size + 1, weight: 700 as const };
  drawText(doc, 'Total', COLUMNS.title, y + 6, total);
  rightAligned(doc, totalText(content), COLUMNS.hoursRight, y + 6, total);

  footers(doc, content);
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}

/** "12 h 30 min (12.5 hours)". */
function totalText(content: StatementContent): string {
  return `${content.total} (${content.totalHours} ${content.totalHours === '1' ? 'hour' : 'hours'})`;
}

/** How many rows the table holds on the first two pages, from its start on the first. */
function rowsFit(rowHeight: number, tableTop: number): number {
  const headHeight = 22;
  const first = Math.floor((BOTTOM - tableTop - headHeight) / rowHeight);
  const second = Math.floor((BOTTOM - PAGE.margin - headHeight) / rowHeight);
  return first + second;
}

function header(doc: PDFKit.PDFDocument, content: StatementContent): number {
  let y = PAGE.margin;
  const textWidthLeft = RIGHT - QR_SIZE - 16 - PAGE.margin;
  drawText(doc, fitted(doc, content.organisation, { size: 22, weight: 700 }, textWidthLeft), PAGE.margin, y, {
    size: 22,
    weight: 700,
    color: BRAND,
  });
  y += 32;
  drawText(doc, 'Volunteer hours statement', PAGE.margin, y, { size: 14, color: BRAND });
  y += 34;
  drawText(doc, fitted(doc, content.name, { size: 16, weight: 700 }, textWidthLeft), PAGE.margin, y, { size: 16, weight: 700 });
  y += 24;
  if (content.tavroId) {
    drawText(doc, `Tavro ID number: ${content.tavroId}`, PAGE.margin, y, { size: 10.5 });
    y += 16;
  }
  drawText(doc, `Issued on ${content.issued}`, PAGE.margin, y, { size: 10.5 });
  y += 24;
  const events = content.events.length;
  drawText(doc, `${totalText(content)} over ${events} ${events === 1 ? 'event' : 'events'}`, PAGE.margin, y, {
    size: 13,
    weight: 700,
  });
  return Math.max(y + 26, PAGE.margin + QR_SIZE + 34);
}

/** The QR code at the top right, and the link written out under the summary. */
async function verification(doc: PDFKit.PDFDocument, url: string, y: number): Promise<number> {
  const qr = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const cell = QR_SIZE / modules;
  const left = RIGHT - QR_SIZE;
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) if (qr.modules.get(r, c)) doc.rect(left + c * cell, PAGE.margin + r * cell, cell, cell);
  }
  doc.fillColor('#000000').fill();
  drawText(doc, 'Scan to check', left + (QR_SIZE - textWidth(doc, 'Scan to check', { size: 8 })) / 2, PAGE.margin + QR_SIZE + 4, {
    size: 8,
    color: GREY,
  });
  drawText(doc, 'Anyone can check this statement at:', PAGE.margin, y, { size: 9, color: GREY });
  doc
    .font('noto-latin-400')
    .fontSize(9)
    .fillColor(BRAND)
    .text(url, PAGE.margin, y + 13, { link: url, lineBreak: false, underline: true });
  return y + 40;
}

function tableHead(doc: PDFKit.PDFDocument, y: number, size: number): number {
  const style = { size, weight: 700 as const, color: GREY };
  drawText(doc, 'Event', COLUMNS.title, y, style);
  drawText(doc, 'Date', COLUMNS.date, y, style);
  rightAligned(doc, 'Hours', COLUMNS.hoursRight, y, style);
  doc
    .moveTo(PAGE.margin, y + size + 6)
    .lineTo(RIGHT, y + size + 6)
    .lineWidth(0.75)
    .strokeColor(GREY)
    .stroke();
  return y + size + 12;
}

function eventRow(doc: PDFKit.PDFDocument, event: StatementEvent, y: number, style: TextStyle): void {
  drawText(doc, fitted(doc, event.title, style, COLUMNS.date - COLUMNS.title - 12), COLUMNS.title, y, style);
  drawText(doc, event.date, COLUMNS.date, y, style);
  rightAligned(doc, event.hours, COLUMNS.hoursRight, y, style);
}

function rightAligned(doc: PDFKit.PDFDocument, text: string, right: number, y: number, style: TextStyle): void {
  drawText(doc, text, right - textWidth(doc, text, style), y, style);
}

function footers(doc: PDFKit.PDFDocument, content: StatementContent): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    const text = `${content.organisation} volunteer hours statement for ${content.name}, issued on ${content.issued}. Page ${i - start + 1} of ${count}.`;
    const style = { size: 8, color: GREY };
    drawText(doc, fitted(doc, text, style, RIGHT - PAGE.margin), PAGE.margin, FOOTER, style);
  }
}
