/*
 * Checks that the splash element stays until the first screen's promise resolves, and that hiding
 * it twice is harmless.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSplashScreen } from './splash-screen.js';

describe('browser splash screen', () => {
  it('goes away once the first screen is up, and hiding it again does nothing', async () => {
    document.body.innerHTML = '<div id="zep-splash"></div><app-root></app-root>';
    let up!: () => void;
    const firstScreen = new Promise<void>((resolve) => (up = resolve));
    const splash = new BrowserSplashScreen(document, () => firstScreen);
    await splash.hide();
    // hide() resolves without waiting for the first screen, so the element is still there.
    expect(document.getElementById('zep-splash')).not.toBeNull();
    up();
    await splash.hide();
    expect(document.body.innerHTML).toBe('<app-root></app-root>');
  });
});
