import { html, type TemplateResult } from 'lit';

export const DEFAULT_EVENT_PICTURE = 'assets/img/zep-logo-wide.png';
/** The same picture, a fraction of the size, for browsers that read WebP. */
const DEFAULT_EVENT_PICTURE_WEBP = 'assets/img/zep-logo-wide.webp';

/** An event's picture, or the default one when it has none; decorative, as the title follows. */
export function eventPicture(img: string | undefined, first = false): TemplateResult {
  const image = html`<img
    class="event-picture"
    src=${img || DEFAULT_EVENT_PICTURE}
    alt=""
    fetchpriority=${first ? 'high' : 'auto'}
    loading=${first ? 'eager' : 'lazy'}
  />`;
  if (img) return image;
  return html`<picture><source type="image/webp" srcset=${DEFAULT_EVENT_PICTURE_WEBP} />${image}</picture>`;
}
