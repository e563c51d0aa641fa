/*
 * Checks how the mail link is encoded and when the composer shares files or downloads them and
 * opens a draft. The sharing tests stub navigator, and the composer gets a mock for opening links,
 * so nothing navigates. Downloads show up through the anchor click that downloadBlob makes: a spy
 * records the file name in place of the real click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MailDraft } from '../types.js';
import { BrowserEmailComposer, mailtoLink } from './email.js';

/**
 * The ampersand in the subject and the line break in the body have to be percent-encoded to
 * survive in a link.
 */
const draft: MailDraft = {
  to: ['volunteering@zep.org.nz'],
  cc: [],
  subject: 'Hours & report',
  body: 'Body text\nline two',
  attachments: [{ name: 'report.csv', contentType: 'application/csv', blob: async () => new Blob(['a,b\r']) }],
};

afterEach(() => {
  // navigator and the anchor's click are global, so a stub left in place would steer the next test
  // down the wrong path.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('e-mail composer', () => {
  it('encodes the recipients, subject and body of the draft link', () => {
    // The plus becomes %2B, while the @ stays as it is because address() turns %40 back.
    expect(mailtoLink({ ...draft, cc: ['a+b@x.nz'] })).toBe(
      'mailto:volunteering@zep.org.nz?cc=a%2Bb@x.nz&subject=Hours%20%26%20report&body=Body%20text%0Aline%20two',
    );
  });

  it('shares the files where the browser can', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { canShare: () => true, share });
    const open = vi.fn();
    await new BrowserEmailComposer(open).compose(draft);
    // The mock is declared without parameters, so its recorded argument needs a cast.
    const [shared] = share.mock.calls[0]! as unknown as [{ title: string; text: string; files: File[] }];
    expect([shared.title, shared.text, shared.files.map((f) => [f.name, f.type])]).toEqual([
      'Hours & report',
      'Body text\nline two',
      [['report.csv', 'application/csv']],
    ]);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused share falls back to a download and a draft', 'NotAllowedError', true],
    ['a closed share sheet ends it', 'AbortError', false],
  ])('%s', async (_, name, drafted) => {
    // Both rows reject the same way and differ in the error's name, which alone decides whether
    // compose rethrows or goes on to the download.
    vi.stubGlobal('navigator', { canShare: () => true, share: async () => Promise.reject(new DOMException('no', name)) });
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const open = vi.fn();
    const composed = new BrowserEmailComposer(open).compose(draft);
    await (drafted ? expect(composed).resolves.toBeUndefined() : expect(composed).rejects.toThrow('no'));
    expect([clicked, open.mock.calls]).toEqual(drafted ? [['report.csv'], [[mailtoLink(draft)]]] : [[], []]);
  });

  it('otherwise downloads the files and opens a mail draft', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const open = vi.fn();
    // navigator is not stubbed here, so this path relies on the test environment offering no file
    // sharing.
    await new BrowserEmailComposer(open).compose(draft);
    expect(clicked).toEqual(['report.csv']);
    expect(open).toHaveBeenCalledWith(mailtoLink(draft));
  });
});
