import { ReactiveElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { drawQrCode } from './qr-generator.js';

/**
 * A QR code picture of `value`. The element has no content of its own: each batch of input
 * changes empties it and puts in one new canvas or image.
 */
@customElement('qr-code')
export class QrCodeComponent extends ReactiveElement {
  @property() background = 'white';
  @property({ type: Number }) backgroundAlpha = 1;
  @property() foreground = 'black';
  @property({ type: Number }) foregroundAlpha = 1;
  @property() level = 'L';
  @property() mime = 'image/png';
  @property({ type: Number }) padding: number | undefined = undefined;
  @property({ type: Number }) size = 100;
  @property() value = '';
  @property({ type: Boolean }) canvas = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override updated(): void {
    this.generate();
  }

  generate(): void {
    this.replaceChildren();
    try {
      const picture = drawQrCode(this);
      this.append(this.canvas ? picture.canvas : picture.image);
    } catch (err) {
      this.replaceChildren();
      console.error(`Could not generate QR Code: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'qr-code': QrCodeComponent;
  }
}
