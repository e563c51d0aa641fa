// Whether the app runs as the installed web app (opened from the home screen or the app
// list), rather than in a browser tab.

/** Test journeys set this local-storage entry to "on", since a browser under test cannot be installed. */
export const INSTALLED_FOR_TESTS = 'zep.installedForTests';

const INSTALLED_DISPLAY_MODES = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];

export function isInstalledWebApp(win: Window = window): boolean {
  if ((win.navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
  if (INSTALLED_DISPLAY_MODES.some((mode) => win.matchMedia?.(`(display-mode: ${mode})`).matches)) return true;
  try {
    return win.localStorage.getItem(INSTALLED_FOR_TESTS) === 'on';
  } catch {
    return false;
  }
}
