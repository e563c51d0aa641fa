import { describe, expect, it } from 'vitest';
import { BrowserSplashScreen } from './splash-screen.js';

describe('browser splash screen', () => {
  it('goes away when hidden, and hiding it again does nothing', async () => {
    document.body.innerHTML = '<div id="zep-splash"></div><app-root></app-root>';
    const splash = new BrowserSplashScreen();
    await splash.hide();
    await splash.hide();
    expect(document.body.innerHTML).toBe('<app-root></app-root>');
  });
});
