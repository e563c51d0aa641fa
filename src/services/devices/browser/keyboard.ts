import type { Keyboard } from '../types.js';

/** A browser opens its keyboard by itself when a field takes the focus. */
export class BrowserKeyboard implements Keyboard {
  show(): void {}
}
