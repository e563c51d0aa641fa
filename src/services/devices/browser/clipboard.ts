/*
 * Writes text to the system clipboard, and rejects where the browser offers no
 * navigator.clipboard.
 */
import type { Clipboard } from '../types.js';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('No clipboard here');
    await navigator.clipboard.writeText(text);
  }
}
