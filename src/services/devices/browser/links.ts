/*
 * Opens a link in a new tab that gets no window.opener.
 */
import type { ExternalLinks } from '../types.js';

export class BrowserLinks implements ExternalLinks {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
