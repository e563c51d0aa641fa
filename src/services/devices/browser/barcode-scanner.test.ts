/*
 * Runs scan() from opening the camera to its cleanup, with the camera, the barcode detector and
 * video playback replaced by doubles. Before each test the doubles are set up afresh and listeners
 * on the document start collecting overlay events. A test can then change the camera, the pictures
 * or getUserMedia before it calls scan(), because the doubles read those variables only when
 * called. Tests that need the view on screen wait with flush() before they press a button.
 * Outcomes are judged by the settled promise, the stop calls on the track and what is left in the
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_CLOSING, OVERLAY_OPENED } from '../../nav.js';
import { CameraUnavailableError } from '../types.js';
import { BrowserBarcodeScanner } from './barcode-scanner.js';

/** A camera stream of one video track; `torch` says whether the camera has a torch. */
function cameraStream(torch: boolean) {
  // Both getters of the stream hand out this one track, so its stop mock counts the stops of the
  // whole stream.
  const track = {
    stop: vi.fn(),
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async () => {}),
    addEventListener: vi.fn(),
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

let camera: ReturnType<typeof cameraStream>;
let getUserMedia: ReturnType<typeof vi.fn>;
/** What the detector finds in each picture it is shown, in turn; null for nothing. */
let pictures: (string | null)[];

/**
 * Waits for five timers of 20 ms, about 100 ms in all, so that the awaits inside scan() and some
 * scan rounds can run before the test looks at the document.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
};
const scannerButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.zep-scanner button')].find((b) => b.textContent === text);

/** The overlays the history was told of, opened and closing. */
let opened: Element[];
let closed: Element[];
/**
 * Takes a function rather than the array itself, because the lists are still unset here and
 * beforeEach assigns new ones for each test.
 */
const record = (list: () => Element[]) => (e: Event) => list().push(e.target as Element);
const onOpened = record(() => opened);
const onClosed = record(() => closed);

beforeEach(() => {
  opened = [];
  closed = [];
  document.addEventListener(OVERLAY_OPENED, onOpened);
  document.addEventListener(OVERLAY_CLOSING, onClosed);
  camera = cameraStream(true);
  pictures = [null];
  // The stream is looked up at call time, so a test can put another camera in place before it
  // scans.
  getUserMedia = vi.fn(async () => camera.stream);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      /**
       * Listing qr_code makes loadQrDecoder choose this detector instead of loading jsqr.
       */
      static getSupportedFormats = async () => ['qr_code', 'ean_13'];
      async detect() {
        // The last picture stays in the list and repeats, so [null] shows nothing for as long as
        // the scan runs.
        const text = pictures.length > 1 ? pictures.shift()! : pictures[0]!;
        return text === null ? [] : [{ rawValue: text, format: 'qr_code' }];
      }
    },
  );
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The test double is no real MediaStream, which the video element would refuse.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
});

afterEach(() => {
  document.removeEventListener(OVERLAY_OPENED, onOpened);
  document.removeEventListener(OVERLAY_CLOSING, onClosed);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('browser barcode scanner', () => {
  it('asks for the rear camera, reads the first code it sees and stops the camera', async () => {
    // The two empty pictures force further rounds, the third gives the answer, and 'ZEP=other'
    // would show up only if the scan did not keep its first code.
    pictures = [null, null, 'ZEP=abc123', 'ZEP=other'];
    await expect(new BrowserBarcodeScanner().scan({ torch: true })).resolves.toEqual({
      cancelled: false,
      text: 'ZEP=abc123',
      format: 'QR_CODE',
    });
    expect(getUserMedia.mock.calls[0]![0].video.facingMode).toEqual({ ideal: 'environment' });
    expect([camera.track.stop.mock.calls.length, document.querySelector('.zep-scanner')]).toEqual([1, null]);
  });

  it.each([
    ['its Cancel button', () => scannerButton('Cancel')!.click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'the back button, which closes it as an overlay',
      () => void (opened[0] as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
    ],
  ])('is cancelled by %s, showing a framing guide until then', async (_case, cancel) => {
    const scanned = new BrowserBarcodeScanner().scan({ torch: true });
    await flush();
    expect(document.querySelector('.zep-scanner .zep-scanner-frame')).not.toBeNull();
    cancel();
    await expect(scanned).resolves.toEqual({ cancelled: true, text: '', format: '' });
    expect([camera.track.stop.mock.calls.length, document.querySelector('.zep-scanner')]).toEqual([1, null]);
    // However the view is cancelled, the history hears of one opening and one closing.
    expect([opened.map((el) => el.className), closed.map((el) => el.className)]).toEqual([['zep-scanner'], ['zep-scanner']]);
  });

  it.each([
    ['a refused permission', () => getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'))],
    ['no camera', () => getUserMedia.mockRejectedValue(new DOMException('Requested device not found', 'NotFoundError'))],
    ['a browser without camera access', () => vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })],
  ])('fails on %s as a camera that could not be opened, and shows nothing', async (_case, arrange) => {
    // Runs after beforeEach, so it overrides the working camera set up there.
    arrange();
    await expect(new BrowserBarcodeScanner().scan({ torch: true })).rejects.toBeInstanceOf(CameraUnavailableError);
    expect(document.querySelector('.zep-scanner')).toBeNull();
  });

  it('fails when the video cannot play, and stops the camera', async () => {
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new DOMException('no source', 'NotSupportedError'));
    const failure = new BrowserBarcodeScanner().scan({ torch: true });
    await expect(failure).rejects.toThrow('no source');
    // A playback failure keeps its own error, since the camera itself did open.
    await expect(failure).rejects.not.toBeInstanceOf(CameraUnavailableError);
    expect([camera.track.stop.mock.calls.length, document.querySelector('.zep-scanner')]).toEqual([1, null]);
  });

  // The columns are whether the camera has a torch, whether the caller asks for it and whether the
  // button is expected; only true with true gives a button.
  it.each([
    ['a camera with a torch, asked for', true, true, true],
    ['a camera with a torch, not asked for', true, false, false],
    ['a camera without one', false, true, false],
  ])('offers the torch for %s', async (_case, cameraTorch, asked, shown) => {
    camera = cameraStream(cameraTorch);
    const scanned = new BrowserBarcodeScanner().scan({ torch: asked });
    await flush();
    const torch = scannerButton('Torch');
    expect(torch !== undefined).toBe(shown);
    if (torch) {
      torch.click();
      await flush();
      expect([camera.track.applyConstraints.mock.calls[0], torch.getAttribute('aria-pressed')]).toEqual([
        [{ advanced: [{ torch: true }] }],
        'true',
      ]);
    }
    // No code turns up in these cases, so the scan settles only by being cancelled.
    scannerButton('Cancel')!.click();
    await scanned;
  });
});
