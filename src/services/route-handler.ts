// Chooses the root screen from the sign-in state and opens an event a notification asked for.
import type { BackendService } from './backend-service.js';
import type { Loader } from './loader.js';
import { PAGES, type NavController } from './nav.js';

export class RouteHandler {
  /** The event to open at the next sign-in report, or null. */
  detailEventId: string | null = null;
  private detailFromLink = false;
  /** A member is signed in and the events list is the root. */
  private signedInRoot = false;

  constructor(
    private readonly nav: () => NavController,
    private readonly backend: BackendService,
    private readonly loader: Loader,
  ) {}

  initBaseRouteHandler(): void {
    this.backend.authState.subscribe((account) => void this.follow(account !== null));
  }

  /** Stores the event; while a member is signed in it opens at once, since a tap that waits for the next sign-in does nothing. */
  navToEventDetailFromPush(eventId: string): void {
    this.pend(eventId, false);
  }

  /**
   * An event named by the address the app was opened at (a reload, a shared link): opened the
   * same way, but with the controls the member's roles give, as when it is tapped in the list.
   */
  navToEventDetailFromLink(eventId: string): void {
    this.pend(eventId, true);
  }

  private pend(eventId: string, fromLink: boolean): void {
    this.detailEventId = eventId;
    this.detailFromLink = fromLink;
    if (this.signedInRoot) void this.openPendingEvent();
  }

  private async follow(signedIn: boolean): Promise<void> {
    this.signedInRoot = false;
    void this.loader.stopLoading();
    const nav = this.nav();
    if (!signedIn) {
      await nav.setRoot(PAGES.login);
      return;
    }
    await nav.setRoot(PAGES.events);
    this.signedInRoot = true;
    await this.openPendingEvent();
  }

  private async openPendingEvent(): Promise<void> {
    const eventId = this.detailEventId;
    if (!eventId) return;
    await this.nav().push(PAGES.eventDetails, this.detailFromLink ? { eventId, followRoles: true } : { eventId });
    // A notification opened meanwhile stays pending.
    if (this.detailEventId === eventId) this.detailEventId = null;
  }
}
