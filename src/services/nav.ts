// What screens use of the ion-nav they sit in. Screens are opened by their name in the screen
// table (navigation/screens.ts), with the params their address needs.
import type { ScreenName, ScreenParamsArg, ScreenStep } from '../navigation/screens.js';

export interface NavController {
  push<N extends ScreenName>(screen: N, ...params: ScreenParamsArg<N>): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot<N extends ScreenName>(screen: N, ...params: ScreenParamsArg<N>): Promise<boolean>;
  popToRoot(): Promise<boolean>;
}

/** Sent (bubbling) by a screen whose title changed, for the document title. */
export const TITLE_CHANGED = 'zep-title-change';

/**
 * Sent (bubbling) by an overlay of the app's own, not one of Ionic's, when it opens and
 * before it closes; back closes it through its `dismiss()`.
 */
export const OVERLAY_OPENED = 'zep-overlay-open';
export const OVERLAY_CLOSING = 'zep-overlay-close';

/** Pushes a step of an address's screens, its params already checked where it was made. */
export function pushStep(nav: NavController, { screen, params }: ScreenStep): Promise<boolean> {
  return nav.push<ScreenName>(screen, params);
}

/** The root change under way; the app has one navigation stack. */
let rootChange: { screen: ScreenName; done: Promise<boolean> } | undefined;

/**
 * Makes the screen the root of the stack. Several parts of the app may ask for the same root
 * at once (the login screen at sign-out: the menu and the route handler, each through its own
 * handle on the one stack): it is put up once, not replaced by a second copy while the member
 * already types into the first.
 */
export function setRootOnce(nav: NavController, screen: 'login' | 'events'): Promise<boolean> {
  if (rootChange?.screen === screen) return rootChange.done;
  const change = { screen, done: nav.setRoot(screen) };
  rootChange = change;
  void change.done
    .finally(() => {
      if (rootChange === change) rootChange = undefined;
    })
    .catch(() => undefined);
  return change.done;
}
