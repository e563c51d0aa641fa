// Ties the device to the push platform: registration, the signed-in member, the device's tags
// and the subscription switch, and the event of an opened notification. Without a push
// platform (a browser tab) joins, leaves and the switch change nothing, and the state query fails.
import { SIGNED_IN_TAG } from '../../contract/push.js';
import { PUSH_APP_ID } from '../app/build-settings.js';
import type { Session } from './backend/session.js';
import type { OpenedNotification, PermissionSubscriptionState, PushPlatform } from './devices/push/push-platform.js';
import type { RouteHandler } from './route-handler.js';

export type { PermissionSubscriptionState } from './devices/push/push-platform.js';

export const NO_PUSH_PLATFORM = 'Push notifications are not available on this device.';

export class PushService {
  private platform: PushPlatform | null = null;
  private started = false;

  constructor(
    private readonly backend: Session,
    private readonly routeHandler: RouteHandler,
    /** Looks for the push platform on the device; loaded only when the app starts push. */
    private readonly findPlatform: () => Promise<PushPlatform | null>,
  ) {}

  /** Whether the push platform was found when push started. */
  get available(): boolean {
    return this.platform !== null;
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const platform = await this.findPlatform();
    if (!platform) return;
    this.platform = platform;
    this.initPushService(platform);
    this.initAuthState(platform);
  }

  async joinEvent(eventId: string): Promise<void> {
    await this.platform?.sendTag(eventId, 'true');
  }

  async leaveEvent(eventId: string): Promise<void> {
    await this.platform?.deleteTag(eventId);
  }

  async setSubcriptionState(on: boolean): Promise<void> {
    await this.platform?.setSubscription(on);
  }

  async getPermissionSubscriptionState(): Promise<PermissionSubscriptionState> {
    const state = await this.platform?.getPermissionSubscriptionState();
    if (!state) throw new Error(NO_PUSH_PLATFORM);
    return state;
  }

  private initPushService(platform: PushPlatform): void {
    platform.setLogLevel(0, 0);
    platform.startInit(PUSH_APP_ID);
    platform.iosSettings({ autoPrompt: true, inAppLaunchUrl: false });
    platform.inFocusDisplaying('notification');
    platform.handleNotificationOpened((opened) => this.notificationOpened(opened));
    platform.endInit();
  }

  private notificationOpened(opened: OpenedNotification): void {
    const eventId = opened.notification.payload.additionalData?.eventId;
    if (typeof eventId === 'string' && eventId) this.routeHandler.navToEventDetailFromPush(eventId);
  }

  private initAuthState(platform: PushPlatform): void {
    this.backend.authState.subscribe(
      (account) => void (account ? this.afterLogin(platform, account.uid) : this.afterLogout(platform)),
    );
    platform.addPermissionObserver((change) => console.log('Notification permission state changed: ' + change.to));
  }

  private async afterLogin(platform: PushPlatform, uid: string): Promise<void> {
    await platform.setExternalUserId(uid);
    await platform.sendTag(SIGNED_IN_TAG, 'true');
  }

  private async afterLogout(platform: PushPlatform): Promise<void> {
    await platform.removeExternalUserId();
    await platform.deleteTag(SIGNED_IN_TAG);
  }
}
