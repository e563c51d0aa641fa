// A push platform that records each call in order and answers as scripted.
import type {
  OpenedNotification,
  PermissionStatus,
  PermissionSubscriptionState,
  PushPlatform,
} from '../services/devices/push/push-platform.js';

/**
 * Methods of the interface log their name and any plain arguments as one string; handlers are kept
 * but not logged. The two methods that play the device's side log nothing.
 */
export class ScriptedPushPlatform implements PushPlatform {
  constructor(
    /** Shared with other fakes, so tests can check the order across them. */
    readonly calls: string[] = [],
  ) {}
  /**
   * Read when getPermissionSubscriptionState is called, so a test sets it beforehand; the caller
   * gets this same object, or null.
   */
  state: PermissionSubscriptionState | null = null;
  /**
   * Holds one handler, so registering again replaces the earlier one.
   */
  private opened: ((opened: OpenedNotification) => void) | null = null;
  private observer: ((state: { to: PermissionStatus; from: PermissionStatus }) => void) | null = null;

  private record(call: string): void {
    this.calls.push(call);
  }

  setLogLevel(logLevel: number, visualLevel: number) {
    this.record(`setLogLevel ${logLevel} ${visualLevel}`);
  }
  startInit(appId: string) {
    this.record(`startInit ${appId}`);
  }
  iosSettings(settings: object) {
    // Key order shows in the entry: { a: 1, b: 2 } logs as iosSettings {"a":1,"b":2}.
    this.record(`iosSettings ${JSON.stringify(settings)}`);
  }
  inFocusDisplaying(display: string) {
    this.record(`inFocusDisplaying ${display}`);
  }
  handleNotificationOpened(handler: (opened: OpenedNotification) => void) {
    this.opened = handler;
    this.record('handleNotificationOpened');
  }
  endInit() {
    this.record('endInit');
  }
  /**
   * An async body runs at once up to its first await, so the entry is logged even if the caller
   * never awaits.
   */
  async setExternalUserId(uid: string) {
    this.record(`setExternalUserId ${uid}`);
  }
  async removeExternalUserId() {
    this.record('removeExternalUserId');
  }
  async sendTag(key: string, value: string) {
    this.record(`sendTag ${key} ${value}`);
  }
  async deleteTag(key: string) {
    this.record(`deleteTag ${key}`);
  }
  async setSubscription(on: boolean) {
    this.record(`setSubscription ${on}`);
  }
  async getPermissionSubscriptionState() {
    this.record('getPermissionSubscriptionState');
    return this.state;
  }
  addPermissionObserver(observer: (state: { to: PermissionStatus; from: PermissionStatus }) => void) {
    this.observer = observer;
    this.record('addPermissionObserver');
  }

  /** The member taps a notification. */
  open(additionalData?: Record<string, unknown>): void {
    // Without data the payload lacks the additionalData key altogether. Before a handler is
    // registered, the tap is dropped, not queued.
    this.opened?.({ notification: { payload: additionalData === undefined ? {} : { additionalData } } });
  }

  /**
   * The new status comes first, then the old one.
   */
  permissionChanges(to: PermissionStatus, from: PermissionStatus): void {
    this.observer?.({ to, from });
  }
}
