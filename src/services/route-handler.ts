// Chooses the root screen from the sign-in state, opens an event a notification asked for, and
// opens again the screen named by the address the app was opened at (a reload, a shared link).
import type { Session } from './backend/session.js';
import type { Loader } from './loader.js';
import type { ScreenStep } from '../navigation/screens.js';
import { pushStep, setRootOnce, type NavController } from './nav.js';

export class RouteHandler {
  /** The event to open at the next sign-in report, or null. */
  detailEventId: string | null = null;
  /** The address the app was opened at, until its screens open or turn out not to be the member's. */
  private pendingPath: string | null = null;
  /** A member is signed in and the events list is the root. */
  private signedInRoot = false;
  /** Counts the sign-in reports, so work begun for one is dropped once the next arrives. */
  private report = 0;

  constructor(
    private readonly nav: () => NavController,
    private readonly backend: Session,
    private readonly loader: Loader,
  ) {}

  initBaseRouteHandler(): void {
    this.backend.authState.subscribe((account) => void this.follow(account !== null));
  }

  /** Stores the event; while a member is signed in it opens at once, since a tap that waits for the next sign-in does nothing. */
  navToEventDetailFromPush(eventId: string): void {
    this.detailEventId = eventId;
    if (this.signedInRoot) void this.openPendingEvent();
  }

  /**
   * The path the app was opened at. Its screens open over the root once the sign-in state is
   * known; a signed-in screen asked for while signed out opens after the sign-in, and a screen
   * the member may not open is dropped, leaving the root.
   */
  openAddress(path: string): void {
    this.pendingPath = path === '/' ? null : path;
  }

  private async follow(signedIn: boolean): Promise<void> {
    const report = ++this.report;
    this.signedInRoot = false;
    void this.loader.stopLoading();
    const nav = this.nav();
    // The table of addresses is loaded only when the app was opened at one.
    const addresses = this.pendingPath ? await import('./screen-addresses.js') : null;
    const route = addresses?.routeFor(this.pendingPath!) ?? null;
    if (report !== this.report) return;
    if (!route) this.pendingPath = null;
    if (!signedIn) {
      await setRootOnce(nav, 'login');
      if (route?.audience === 'signedOut') await this.openScreens(route.screens(false));
      return;
    }
    await nav.setRoot('events');
    this.signedInRoot = true;
    if (addresses && route) {
      const screens = await addresses.memberScreens(route, this.backend);
      if (report !== this.report) return;
      await this.openScreens(screens);
    }
    await this.openPendingEvent();
  }

  private async openScreens(screens: ScreenStep[]): Promise<void> {
    this.pendingPath = null;
    for (const screen of screens) await pushStep(this.nav(), screen);
  }

  private async openPendingEvent(): Promise<void> {
    const eventId = this.detailEventId;
    if (!eventId) return;
    await this.nav().push('eventDetails', { eventId });
    // A notification opened meanwhile stays pending.
    if (this.detailEventId === eventId) this.detailEventId = null;
  }
}
