// The public page a statement's verification link opens: what the statement said, that it was
// issued to a member who has since left, or that no such statement was issued. Plain HTML without script; its one style is allowed by hash.
import { createHash } from 'node:crypto';
import { closedAccountStatementText, STATEMENT_NOT_KNOWN, statementGenuineText } from '../../contract/api.js';

/**
 * The exported page functions escape what came from the statement and pass their body to page,
 * which wraps it in one shared HTML shell. page escapes the title itself but inserts the body as
 * given, so escaping body text is the caller's job. STYLE goes both into the page and into the
 * hash in VERIFY_PAGE_CSP.
 */
const STYLE = `
body { margin: 0; padding: 0 1rem; font-family: system-ui, sans-serif; background: #f4f2f8; color: #1d1b22; }
main { max-width: 26rem; margin: 2.5rem auto; padding: 1.5rem; background: #fff; border-radius: 1rem; }
h1 { margin: 0 0 1rem; font-size: 1.3rem; color: #3b2a6b; }
dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: .6rem 1rem; }
dt { color: #555; }
dd { margin: 0; font-weight: 600; }
p { margin: 0; font-size: 1.05rem; }
p.verdict { margin-bottom: 1rem; }
`;

/**
 * The hash covers the exact text between the style tags, with the line breaks at both ends of
 * STYLE. Even a space added around it in page would make browsers drop the styling.
 */
export const VERIFY_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface VerifiedStatement {
  organisation: string;
  name: string;
  hours: string;
  events: number;
  issued: string;
}

/**
 * Works in one pass, so the ampersand of an entity just written is not escaped again: R&D becomes
 * R&amp;D. A character added to the pattern needs an entry in the map too.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function verifiedPage(statement: VerifiedStatement): string {
  // Only the value is escaped; the label must stay a fixed text from this code.
  const row = (label: string, value: string) => `<dt>${label}</dt><dd>${escapeHtml(value)}</dd>`;
  return page(
    `${statement.organisation} hours statement`,
    `<h1>${escapeHtml(statement.organisation)} volunteer hours statement</h1>
<p class="verdict">${escapeHtml(statementGenuineText(statement.organisation, statement.issued))}</p>
<dl>
${row('Name', statement.name)}
${row('Total hours', statement.hours)}
${row('Events', String(statement.events))}
</dl>`,
  );
}

export function closedAccountStatementPage(organisation: string, issued: string): string {
  return page(
    `${organisation} hours statement`,
    `<h1>${escapeHtml(organisation)} volunteer hours statement</h1>
<p>${escapeHtml(closedAccountStatementText(organisation, issued))}</p>`,
  );
}

export function unknownStatementPage(): string {
  return page('Hours statement', `<p>${STATEMENT_NOT_KNOWN}</p>`);
}
