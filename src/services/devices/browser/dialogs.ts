/*
 * Shows a message in the browser's own alert box, which blocks the page until dismissed.
 */
import type { SystemDialogs } from '../types.js';

export class BrowserDialogs implements SystemDialogs {
  alert(text: string): void {
    window.alert(text);
  }
}
