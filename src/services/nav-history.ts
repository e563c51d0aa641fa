// Keeps the browser's history in step with the navigation stack and the open overlays: one
// history entry above the app's first for each pushed screen and each open overlay. So the
// browser's back button and Android's back gesture close the top overlay or go back one
// screen, and leave the app only from its root screen. Also names the screen in the
// document title.
import { OVERLAY_CLOSING, OVERLAY_OPENED, TITLE_CHANGED } from './nav.js';
import type { ScreenName } from '../navigation/screens.js';
import type { ShownScreen } from './screen-addresses.js';

/** A screen or an overlay that has a history entry. */
interface Layer {
  element: HTMLElement;
  url: string;
}

/** A screen on the stack, with its element. */
interface View extends ShownScreen {
  element: HTMLElement;
}

interface DismissableOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Overlays the member closes with back; loading indicators and toasts are not among them. */
const OVERLAYS = ['Alert', 'ActionSheet', 'Popover', 'Modal'];
const APP_NAME = 'ZEP';

export function documentTitle(screen: HTMLElement | undefined): string {
  const name = (screen as { screenTitle?: string } | undefined)?.screenTitle?.trim();
  return name ? `${name} - ${APP_NAME}` : APP_NAME;
}

export class NavHistory {
  /** The entries above the app's first, as the browser holds them. */
  private entries: Layer[] = [];
  private readonly overlays: DismissableOverlay[] = [];
  private work: Promise<void> = Promise.resolve();
  private syncPending = false;
  private awaitingPop: (() => void) | null = null;

  constructor(
    private readonly nav: () => HTMLIonNavElement,
    private readonly win: Window = window,
  ) {}

  start(): void {
    const { history, document } = this.win;
    history.replaceState({ zep: 0 }, '');
    this.win.addEventListener('popstate', this.popped);
    // ion-nav's change event does not bubble: it is caught on its way down.
    document.addEventListener('ionNavDidChange', this.navChanged, true);
    document.addEventListener(TITLE_CHANGED, this.changed);
    for (const kind of OVERLAYS) {
      document.addEventListener(`ion${kind}DidPresent`, this.overlayPresented);
      document.addEventListener(`ion${kind}DidDismiss`, this.overlayDismissed);
    }
    document.addEventListener(OVERLAY_OPENED, this.overlayPresented);
    document.addEventListener(OVERLAY_CLOSING, this.overlayDismissed);
    // The stack may have changed before the history started following it.
    this.requestSync();
  }

  private readonly changed = () => this.requestSync();

  private readonly navChanged = (e: Event) => {
    if (e.target === this.nav()) this.requestSync();
  };

  private readonly overlayPresented = (e: Event) => {
    this.overlays.push(e.target as DismissableOverlay);
    this.requestSync();
  };

  private readonly overlayDismissed = (e: Event) => {
    const at = this.overlays.indexOf(e.target as DismissableOverlay);
    if (at >= 0) this.overlays.splice(at, 1);
    this.requestSync();
  };

  /** The member went back (or forward) in the browser. */
  private readonly popped = (e: PopStateEvent) => {
    if (this.awaitingPop) {
      this.awaitingPop();
      return;
    }
    const state = e.state as { zep?: unknown } | null;
    const index = typeof state?.zep === 'number' ? state.zep : 0;
    const closing = this.entries.slice(index);
    this.entries = this.entries.slice(0, Math.min(index, this.entries.length));
    // A forward step is undone.
    if (index > this.entries.length) this.enqueue(() => this.go(this.entries.length - index));
    const top = closing.at(-1);
    // The closing screen or overlay brings the next sync; what cannot close gets its entry back.
    void this.close(top?.element).then((closes) => closes || this.requestSync());
  };

  /** Closes an overlay as a tap outside it would, or pops a screen; false when it stays. */
  private async close(element: HTMLElement | undefined): Promise<boolean> {
    // An operation under way covers the screen with its indicator: back waits for it.
    if (!element || this.win.document.querySelector('ion-loading')) return false;
    const overlay = this.overlays.find((o) => o === element);
    if (overlay) return overlay.backdropDismiss !== false && overlay.dismiss(undefined, 'cancel');
    const nav = this.nav();
    return (await nav.getLength()) > 1 && nav.pop();
  }

  private requestSync(): void {
    if (this.syncPending) return;
    this.syncPending = true;
    this.enqueue(async () => {
      this.syncPending = false;
      await this.sync();
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((err: unknown) => console.error('Could not keep the history in step', err));
  }

  /** Makes the browser's entries match the screens above the root, then the open overlays. */
  private async sync(): Promise<void> {
    // The table of addresses is not needed for the first screen to show.
    const { addressOf } = await import('./screen-addresses.js');
    const views = await this.views();
    const wanted: Layer[] = [
      ...views.slice(1).map((view) => ({ element: view.element, url: addressOf(view) })),
      ...this.overlays.map((element) => ({ element, url: this.win.location.pathname })),
    ];
    let kept = 0;
    while (kept < this.entries.length && kept < wanted.length && this.entries[kept]!.element === wanted[kept]!.element) kept++;
    if (this.entries.length > kept) await this.go(kept - this.entries.length);
    this.entries = this.entries.slice(0, kept);
    const { history } = this.win;
    if (kept === 0 && views[0]) history.replaceState({ zep: 0 }, '', addressOf(views[0]));
    for (const layer of wanted.slice(kept)) {
      this.entries.push(layer);
      history.pushState({ zep: this.entries.length }, '', layer.url);
    }
    // The browser may show another address for the top screen than it goes by.
    const top = views.find((view) => view.element === this.entries.at(-1)?.element);
    if (top && addressOf(top) !== this.win.location.pathname) {
      history.replaceState({ zep: this.entries.length }, '', addressOf(top));
    }
    this.win.document.title = documentTitle(views.at(-1)?.element);
  }

  private async views(): Promise<View[]> {
    const nav = this.nav();
    const length = await nav.getLength();
    const views = await Promise.all(Array.from({ length }, (_, i) => nav.getByIndex(i)));
    // Ionic types a view's component as anything; this stack is given screen names only.
    return views.flatMap((view) =>
      view?.element ? [{ element: view.element, component: view.component as ScreenName, params: view.params }] : [],
    );
  }

  /** Moves through the history by `delta` entries and waits until the browser has. */
  private go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.awaitingPop = null;
        resolve();
      };
      // A browser that moves nowhere (no such entry) sends no event.
      const timer = setTimeout(done, 1000);
      this.awaitingPop = done;
      this.win.history.go(delta);
    });
  }
}
