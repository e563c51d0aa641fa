// QR codes read from the rear camera in a full-screen view with a framing guide, a Cancel
// button and, where the camera has one, a torch button. A refused or missing camera fails
// scan() with CameraUnavailableError; the camera is stopped whenever the view closes.
import { OVERLAY_CLOSING, OVERLAY_OPENED } from '../../nav.js';
import { CameraUnavailableError, type BarcodeScanner, type ScanResult } from '../types.js';
import { loadQrDecoder, type QrFrameDecoder } from './qr-decoder.js';
import './barcode-scanner.css';

/**
 * The one result shared by the Cancel button, the Escape key and the back button.
 */
const CANCELLED: ScanResult = { cancelled: true, text: '', format: '' };

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class BrowserBarcodeScanner implements BarcodeScanner {
  /**
   * Opens the camera first, so a refusal rejects before anything is on screen. The view then
   * settles its result once, and the finally block cleans up after a code, a cancel or an error
   * alike.
   */
  async scan(options: { torch: boolean }): Promise<ScanResult> {
    const stream = await openRearCamera();
    let view: ScannerView | undefined;
    try {
      view = new ScannerView(stream, options.torch && hasTorch(stream), await loadQrDecoder());
      // The await matters: returning the bare promise would run the finally block at once and
      // close the view before anything was scanned.
      return await view.result;
    } finally {
      // The view is still undefined when loading the decoder failed; the tracks are stopped even
      // then.
      view?.close();
      for (const track of stream.getTracks()) track.stop();
    }
  }
}

async function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError();
  try {
    // The camera and size are ideals, not demands, so a device with only a front camera still
    // opens that one instead of failing.
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
  } catch (cause) {
    throw new CameraUnavailableError({ cause });
  }
}

/**
 * Browsers without getCapabilities, and streams without a video track, count as having no torch.
 */
function hasTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  const capabilities: TorchCapabilities | undefined = track?.getCapabilities?.();
  return capabilities?.torch === true;
}

/**
 * The full-screen dialog of one scan. The constructor shows it and starts playback, buttons and
 * events settle result, and the owner must call close(), since settling alone leaves it on screen.
 */
class ScannerView {
  readonly result: Promise<ScanResult>;
  private readonly root = element('div', 'zep-scanner');
  private readonly video = element('video', 'zep-scanner-video');
  /**
   * Read before the constructor body moves the focus to Cancel, so close() can give it back.
   */
  private readonly previousFocus = document.activeElement as HTMLElement | null;
  private closed = false;
  private frame = 0;
  /**
   * Set by the promise executor, which runs synchronously, so it is ready before any listener can
   * use it. Only the first call counts; later ones have no effect on the settled promise.
   */
  private finish!: { resolve: (result: ScanResult) => void; reject: (err: unknown) => void };

  constructor(
    private readonly stream: MediaStream,
    torch: boolean,
    private readonly decode: QrFrameDecoder,
  ) {
    this.result = new Promise((resolve, reject) => (this.finish = { resolve, reject }));
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'QR code scanner');
    // Browsers commonly let only muted video start without a tap, and phones may otherwise play it
    // in their own full-screen player.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    this.video.srcObject = stream;

    const hint = element('p', 'zep-scanner-hint');
    hint.textContent = "Hold the member's QR code inside the frame";
    const bar = element('div', 'zep-scanner-bar');
    const cancel = button('Cancel', 'zep-scanner-cancel');
    cancel.addEventListener('click', () => this.finish.resolve(CANCELLED));
    bar.append(cancel);
    if (torch) bar.append(this.torchButton());
    this.root.append(this.video, element('div', 'zep-scanner-frame'), hint, bar);
    document.addEventListener('keydown', this.onKey);
    // Back closes the view as Cancel does.
    Object.assign(this.root, { dismiss: async () => (this.finish.resolve(CANCELLED), true) });
    document.body.append(this.root);
    // Sent after the root is in the document, as it must bubble up to listeners there, and after
    // dismiss is attached, so they can use it at once.
    this.root.dispatchEvent(new Event(OVERLAY_OPENED, { bubbles: true }));
    cancel.focus();

    for (const track of stream.getVideoTracks()) {
      // Fires when the camera ends by itself, for example when it is unplugged; calling stop() on
      // a track does not raise it.
      track.addEventListener('ended', () => this.finish.reject(new Error('The camera stopped.')));
    }
    this.video.play().then(() => this.scanFrames(), this.finish.reject);
  }

  close(): void {
    // Set first, so that a decode still in progress does not ask for another frame when it
    // returns.
    this.closed = true;
    cancelAnimationFrame(this.frame);
    this.video.pause();
    this.video.srcObject = null;
    // Must come before the root is removed, or the event would no longer bubble to the document.
    this.root.dispatchEvent(new Event(OVERLAY_CLOSING, { bubbles: true }));
    this.root.remove();
    document.removeEventListener('keydown', this.onKey);
    this.previousFocus?.focus?.();
  }

  /**
   * An arrow function held in a field, so that adding and removing the listener use the same
   * reference.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.finish.resolve(CANCELLED);
  };

  /** Reads one picture at a time until a code is found or the view closes. */
  private async scanFrames(): Promise<void> {
    if (this.closed) return;
    try {
      const text = await this.decode(this.video);
      if (text !== null) {
        this.finish.resolve({ cancelled: false, text, format: 'QR_CODE' });
        return;
      }
    } catch {
      // A picture the decoder could not take (the video between sizes, say): try the next one.
    }
    // The next frame is requested only after the current decode has ended, so decodes never
    // overlap, however slow they are.
    if (!this.closed) this.frame = requestAnimationFrame(() => void this.scanFrames());
  }

  private torchButton(): HTMLButtonElement {
    const control = button('Torch', 'zep-scanner-torch');
    control.setAttribute('aria-pressed', 'false');
    // Present whenever this is called, because hasTorch found its capability on this same first
    // track.
    const track = this.stream.getVideoTracks()[0]!;
    const switchTorch = async () => {
      // The button's aria-pressed is the only record of the torch's state: 'false' makes on true,
      // and the attribute becomes 'true' only once the camera has accepted the constraint.
      const on = control.getAttribute('aria-pressed') !== 'true';
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        control.setAttribute('aria-pressed', String(on));
      } catch {
        // The torch kept its state; the button shows that state.
      }
    };
    control.addEventListener('click', () => void switchTorch());
    return control;
  }
}

/**
 * The tag name decides the return type, so 'video' gives an HTMLVideoElement without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function button(text: string, className: string): HTMLButtonElement {
  const el = element('button', `zep-scanner-button ${className}`);
  el.type = 'button';
  el.textContent = text;
  return el;
}
