// The first screen is the one the stored sign-in chooses (the login screen or the events
// list). The start-up picture stays until it is up, and what only later screens need loads
// after it, so that neither takes the first screen's bandwidth or main thread on a slow phone.

/** The start-up picture goes at the latest after this, whatever happens. */
const LATEST_MS = 10_000;
/** A pause after the first screen, for its own pictures and data to arrive first. */
const SETTLE_MS = 1_000;

/** Resolves after the next frame has been painted. */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))));
}

/**
 * Resolves once the sign-in state is known and the navigation stack has shown the screen set
 * for it, and that screen has been painted (under the splash screen, which then goes without
 * showing a half-drawn screen).
 */
export function firstScreenShown(signInKnown: Promise<unknown>, target: EventTarget = document): Promise<void> {
  return new Promise((resolve) => {
    let known = false;
    const shown = () => {
      if (!known) return;
      target.removeEventListener('ionNavDidChange', shown, true);
      void painted().then(resolve);
    };
    // The event does not bubble: it is caught on its way down to the navigation stack.
    target.addEventListener('ionNavDidChange', shown, true);
    void signInKnown.then(
      () => (known = true),
      () => resolve(),
    );
    setTimeout(resolve, LATEST_MS);
  });
}

/** Resolves a moment after `shown`, when the browser is idle. */
export async function afterFirstScreen(shown: Promise<void>, win: Window = window): Promise<void> {
  await shown;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  if ('requestIdleCallback' in win) await new Promise((resolve) => win.requestIdleCallback(resolve, { timeout: SETTLE_MS }));
}
