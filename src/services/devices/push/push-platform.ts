// The push platform as a device service: registration, the device's marks (external user id,
// tags, subscription switch), the permission and subscription state, and opened notifications.

export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface PermissionSubscriptionState {
  permissionStatus: { status: PermissionStatus };
  subscriptionStatus: {
    /** Notifications reach this device: permission granted, registered, and the switch on. */
    subscribed: boolean;
    /** The device's subscription switch. */
    userSubscriptionSetting: boolean;
  };
}

export interface OpenedNotification {
  notification: { payload: { additionalData?: Record<string, unknown> } };
}

export interface IosSettings {
  /** Ask for notification permission at start (where the platform allows it without a tap). */
  autoPrompt: boolean;
  /** Open a notification's launch link inside the app rather than outside. */
  inAppLaunchUrl: boolean;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export type InFocusDisplay = 'none' | 'in-app-alert' | 'notification';

export interface PushPlatform {
  setLogLevel(logLevel: number, visualLevel: number): void;
  startInit(appId: string): void;
  iosSettings(settings: IosSettings): void;
  inFocusDisplaying(display: InFocusDisplay): void;
  handleNotificationOpened(handler: (opened: OpenedNotification) => void): void;
  endInit(): void;
  setExternalUserId(uid: string): Promise<void>;
  removeExternalUserId(): Promise<void>;
  sendTag(key: string, value: string): Promise<void>;
  deleteTag(key: string): Promise<void>;
  setSubscription(on: boolean): Promise<void>;
  /** The platform's answer; empty when it has none. */
  getPermissionSubscriptionState(): Promise<PermissionSubscriptionState | null>;
  addPermissionObserver(observer: (state: { to: PermissionStatus; from: PermissionStatus }) => void): void;
}
