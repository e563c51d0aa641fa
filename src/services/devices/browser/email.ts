import type { EmailComposer, MailDraft } from '../types.js';
import { downloadBlob } from './download.js';

/**
 * Shares the mail's files through the Web Share API where the browser can share files;
 * otherwise, or when the browser refuses to share, downloads them and opens a mail draft for
 * the member to attach them to.
 */
export class BrowserEmailComposer implements EmailComposer {
  constructor(private readonly openLink: (url: string) => void = (url) => window.location.assign(url)) {}

  async compose(draft: MailDraft): Promise<void> {
    const files = await Promise.all(
      draft.attachments.map(async (a) => new File([await a.blob()], a.name, { type: a.contentType })),
    );
    if (files.length && navigator.canShare?.({ files })) {
      try {
        await navigator.share({ title: draft.subject, text: draft.body, files });
        return;
      } catch (err) {
        // The member closed the share sheet.
        if ((err as { name?: string } | null)?.name === 'AbortError') throw err;
        // Refused, e.g. because the tap that started a long report is too long ago: draft instead.
      }
    }
    for (const file of files) downloadBlob(file, file.name);
    this.openLink(mailtoLink(draft));
  }
}

/** A mailto: link with the recipients, subject and body percent-encoded. */
export function mailtoLink(draft: Pick<MailDraft, 'to' | 'cc' | 'subject' | 'body'>): string {
  const fields = [
    ...(draft.cc.length ? [`cc=${draft.cc.map(address).join(',')}`] : []),
    `subject=${encodeURIComponent(draft.subject)}`,
    `body=${encodeURIComponent(draft.body)}`,
  ];
  return `mailto:${draft.to.map(address).join(',')}?${fields.join('&')}`;
}

function address(text: string): string {
  return encodeURIComponent(text).replaceAll('%40', '@');
}
