// Loads the screens of the screen table (screens.ts) that are not in the start-up bundle, and
// the Ionic elements only later screens draw.
import { SCREENS, type ScreenName } from './screens.js';

let laterElements: Promise<void> | undefined;

/** Ionic elements the first screens do not use, defined once (see ionic-later.ts). */
export function defineLaterElements(): Promise<void> {
  laterElements ??= import('./ionic-later.js').then(
    (later) => later.defineLaterComponents(),
    (err: unknown) => {
      laterElements = undefined;
      throw err;
    },
  );
  return laterElements;
}

const loading = new Map<ScreenName, Promise<void>>();

/** Resolves once the screen's element and the elements it draws are defined; a failed load may be tried again. */
export function loadPage(screen: ScreenName): Promise<void> {
  const { load } = SCREENS[screen];
  if (load === 'first') return Promise.resolve();
  let pending = loading.get(screen);
  if (!pending) {
    pending = Promise.all([load(), defineLaterElements()]).then(
      () => undefined,
      (err: unknown) => {
        loading.delete(screen);
        throw err;
      },
    );
    loading.set(screen, pending);
  }
  return pending;
}

/** Loads the later elements and every later screen once the first screen is up, so opening one rarely waits. */
export function preloadPages(): void {
  for (const screen of Object.keys(SCREENS) as ScreenName[]) void loadPage(screen).catch(() => undefined);
}
