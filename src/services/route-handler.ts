// Chooses the root screen from the sign-in state and opens an event a notification asked for.
import type { BackendService } from './backend-service.js';
import type { Loader } from './loader.js';
import { PAGES, type NavController } from './nav.js';

export class RouteHandler {
  /** The event to open at the next sign-in report, or null. */
  detailEventId: string | null = null;

  constructor(
    private readonly nav: () => NavController,
    private readonly backend: BackendService,
    private readonly loader: Loader,
  ) {}

  initBaseRouteHandler(): void {
    this.backend.authState.subscribe((account) => void this.follow(account !== null));
  }

  navToEventDetailFromPush(eventId: string): void {
    this.detailEventId = eventId;
  }

  private async follow(signedIn: boolean): Promise<void> {
    void this.loader.stopLoading();
    const nav = this.nav();
    if (!signedIn) {
      await nav.setRoot(PAGES.login);
      return;
    }
    await nav.setRoot(PAGES.events);
    const eventId = this.detailEventId;
    if (!eventId) return;
    await nav.push(PAGES.eventDetails, { eventId });
    // A notification opened meanwhile stays pending.
    if (this.detailEventId === eventId) this.detailEventId = null;
  }
}
