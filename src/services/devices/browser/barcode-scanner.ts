// QR codes read from the camera stream in a full-screen overlay.
import type { BarcodeScanner, ScanResult } from '../types.js';
import './barcode-scanner.css';

type QrDecoder = typeof import('jsqr').default;

const CANCELLED: ScanResult = { cancelled: true, text: '', format: '' };

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class BrowserBarcodeScanner implements BarcodeScanner {
  async scan(options: { torch: boolean }): Promise<ScanResult> {
    const { default: decodeQr } = await import('jsqr');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const view = new ScannerView(stream, options.torch, decodeQr);
    try {
      return await view.result;
    } finally {
      view.close();
    }
  }
}

class ScannerView {
  readonly result: Promise<ScanResult>;
  private readonly root = element('div', 'zep-scanner');
  private readonly video = element('video', 'zep-scanner-video');
  private readonly canvas = document.createElement('canvas');
  private frame = 0;
  private torchOn = false;

  constructor(
    private readonly stream: MediaStream,
    torch: boolean,
    private readonly decodeQr: QrDecoder,
  ) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    const bar = element('div', 'zep-scanner-bar');
    const cancel = button('Cancel');
    bar.append(cancel);
    const track = stream.getVideoTracks()[0];
    if (torch && track && (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch) {
      const torchButton = button('Torch');
      torchButton.addEventListener('click', () => void this.toggleTorch(track, torchButton));
      bar.append(torchButton);
    }
    this.root.append(this.video, element('div', 'zep-scanner-frame'), bar);
    document.body.append(this.root);
    this.result = new Promise((resolve, reject) => {
      cancel.addEventListener('click', () => resolve(CANCELLED));
      this.video.play().then(() => this.decode(resolve), reject);
    });
  }

  close(): void {
    cancelAnimationFrame(this.frame);
    for (const track of this.stream.getTracks()) track.stop();
    this.root.remove();
  }

  private decode(resolve: (result: ScanResult) => void): void {
    const { videoWidth: width, videoHeight: height } = this.video;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (width && height && context) {
      this.canvas.width = width;
      this.canvas.height = height;
      context.drawImage(this.video, 0, 0, width, height);
      const code = this.decodeQr(context.getImageData(0, 0, width, height).data, width, height);
      if (code) {
        resolve({ cancelled: false, text: code.data, format: 'QR_CODE' });
        return;
      }
    }
    this.frame = requestAnimationFrame(() => this.decode(resolve));
  }

  private async toggleTorch(track: MediaStreamTrack, control: HTMLButtonElement): Promise<void> {
    this.torchOn = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: this.torchOn } as MediaTrackConstraintSet] });
    control.classList.toggle('zep-scanner-on', this.torchOn);
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function button(text: string): HTMLButtonElement {
  const el = element('button', 'zep-scanner-button');
  el.type = 'button';
  el.textContent = text;
  return el;
}
