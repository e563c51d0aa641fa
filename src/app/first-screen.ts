// The first screen is the one the stored sign-in chooses (the login screen or the events
// list). The splash screen stays until it is up, and what only later screens need loads after
// it, so that neither takes the first screen's bandwidth or main thread on a slow phone.

/** The splash screen goes at the latest after this, whatever happens. */
const LATEST_MS = 10_000;
/** A pause after the first screen, for its own pictures and data to arrive first. */
const SETTLE_MS = 1_000;

/** Resolves in a later task, `ms` from now: the browser may paint and answer meanwhile. */
export const nextTask = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the root screen the first sign-in report chose (`rootSet`) is on the stack and
 * has been painted (under the splash screen, which then goes without showing a half-drawn
 * screen).
 */
export function firstScreenShown(rootSet: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => void nextTask().then(resolve)));
    void rootSet.then(painted, painted);
    void nextTask(LATEST_MS).then(resolve);
  });
}

/** Resolves at the member's first tap or key press. */
function firstUse(): Promise<void> {
  return new Promise((resolve) => {
    for (const type of ['pointerdown', 'keydown'])
      document.addEventListener(type, () => resolve(), { capture: true, once: true });
  });
}

/**
 * Resolves a moment after `shown`, or as soon as the member starts using the app: what they
 * do next may need what loads then, and might have to work without the network later.
 */
export async function afterFirstScreen(shown: Promise<void>): Promise<void> {
  await Promise.race([shown.then(() => nextTask(SETTLE_MS)), firstUse()]);
}
