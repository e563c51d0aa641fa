/*
 * Checks which outcome shareOrDownload reports and whether a download goes with it. The phone
 * check is passed in and navigator is stubbed, so the test environment's own pointer and sharing
 * support play no part. Each table row pairs a phone answer and a share result with the expected
 * outcome and downloaded names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileSharing } from './sharing.js';

const file = () => new File(['%PDF-'], 'ZEP-hours-abc123.pdf', { type: 'application/pdf' });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function downloads(): string[] {
  const clicked: string[] = [];
  // downloadBlob starts a download by clicking an anchor, so the spy sees its file name without a
  // real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download);
  });
  // The array is still empty here and fills as clicks come.
  return clicked;
}

describe('file sharing', () => {
  it.each([
    ['a phone that shares files', true, async () => {}, 'shared', []],
    [
      'a phone whose member closes the sheet',
      true,
      async () => Promise.reject(new DOMException('closed', 'AbortError')),
      'cancelled',
      [],
    ],
    [
      'a phone that refuses the share',
      true,
      async () => Promise.reject(new DOMException('late', 'NotAllowedError')),
      'downloaded',
      ['ZEP-hours-abc123.pdf'],
    ],
    ['a computer, which downloads', false, async () => {}, 'downloaded', ['ZEP-hours-abc123.pdf']],
  ] as const)('on %s', async (_case, phone, share, outcome, downloaded) => {
    const shared = vi.fn(share);
    // canShare says yes in the computer row too, so there the phone check alone prevents sharing.
    vi.stubGlobal('navigator', { canShare: () => true, share: shared });
    const clicked = downloads();
    expect(await new BrowserFileSharing(() => phone).shareOrDownload(file())).toBe(outcome);
    expect(clicked).toEqual(downloaded);
    expect(shared).toHaveBeenCalledTimes(phone ? 1 : 0);
  });

  it('downloads on a phone whose browser cannot share files', async () => {
    // With canShare absent, the optional call gives undefined and the share branch is skipped.
    vi.stubGlobal('navigator', {});
    const clicked = downloads();
    expect(await new BrowserFileSharing(() => true).shareOrDownload(file())).toBe('downloaded');
    expect(clicked).toEqual(['ZEP-hours-abc123.pdf']);
  });
});
