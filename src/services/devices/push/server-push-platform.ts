// The push platform over our server's device registry. The device's marks (external user id,
// tags, subscription switch) are kept on the device and brought to the server whenever it can
// be reached and the device has a transport address; a failed call is tried again at the next
// change, when the device comes back online, or at the next start.
import type { RegisterInstallationRequest } from '../../../../contract/push.js';
import { BackendError } from '../../backend-error.js';
import type { PushChannel } from './push-channel.js';
import type {
  InFocusDisplay,
  IosSettings,
  OpenedNotification,
  PermissionStatus,
  PermissionSubscriptionState,
  PushPlatform,
} from './push-platform.js';
import type { Installation, RegistryClient } from './registry-client.js';

interface Marks {
  externalUserId: string | null;
  tags: Record<string, string>;
  subscribed: boolean;
}

interface StoredDevice {
  installation: (Installation & { registration: string }) | null;
  /** What the device asked for. */
  wanted: Marks;
  /** What the server holds for the installation. */
  synced: Marks;
}

const fresh = (): Marks => ({ externalUserId: null, tags: {}, subscribed: true });

const LEVELS = { error: 2, warn: 3 } as const;

export class ServerPushPlatform implements PushPlatform {
  private logLevel = 6;
  private visualLevel = 0;
  private storageKey = 'zep.push';
  private autoPrompt = false;
  private opened: ((opened: OpenedNotification) => void) | null = null;
  private readonly observers: ((state: { to: PermissionStatus; from: PermissionStatus }) => void)[] = [];
  private permission: PermissionStatus = 'prompt';
  private device: StoredDevice = { installation: null, wanted: fresh(), synced: fresh() };
  private syncing: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: PushChannel,
    private readonly registry: RegistryClient,
    private readonly storage: Storage = localStorage,
    private readonly win: Window = window,
  ) {}

  setLogLevel(logLevel: number, visualLevel: number): void {
    this.logLevel = logLevel;
    this.visualLevel = visualLevel;
  }

  /** The device's state is kept per application id. */
  startInit(appId: string): void {
    this.storageKey = `zep.push.${appId}`;
    this.device = this.load();
  }

  iosSettings(settings: IosSettings): void {
    // Our notifications carry no launch links, so only the prompt setting applies.
    this.autoPrompt = settings.autoPrompt;
  }

  /**
   * Both transports show notifications as system notifications, in the foreground too (a web
   * push must be shown by the service worker), which is the display this app asks for.
   */
  inFocusDisplaying(_display: InFocusDisplay): void {}

  handleNotificationOpened(handler: (opened: OpenedNotification) => void): void {
    this.opened = handler;
  }

  endInit(): void {
    this.registry.unlinkOnSignOut(() => this.device.installation);
    this.channel.onOpened((data) => this.opened?.({ notification: { payload: { additionalData: data } } }));
    void this.channel.permission().then((status) => {
      this.permission = status;
      this.channel.onPermissionChange((to) => {
        const from = this.permission;
        this.permission = to;
        if (to === from) return;
        for (const observer of this.observers) observer({ to, from });
        void this.sync();
      });
    });
    if (this.autoPrompt) this.channel.promptAtStart(() => void this.sync());
    this.win.addEventListener('online', () => void this.sync());
    void this.sync();
  }

  setExternalUserId(uid: string): Promise<void> {
    return this.change((wanted) => (wanted.externalUserId = uid));
  }

  removeExternalUserId(): Promise<void> {
    return this.change((wanted) => (wanted.externalUserId = null));
  }

  sendTag(key: string, value: string): Promise<void> {
    return this.change((wanted) => (wanted.tags[key] = value));
  }

  deleteTag(key: string): Promise<void> {
    return this.change((wanted) => delete wanted.tags[key]);
  }

  /** Switching on from the member's tap is where a browser lets the app ask for permission. */
  async setSubscription(on: boolean): Promise<void> {
    if (on && (await this.channel.permission()) === 'prompt') await this.channel.requestPermission();
    return this.change((wanted) => (wanted.subscribed = on));
  }

  async getPermissionSubscriptionState(): Promise<PermissionSubscriptionState | null> {
    const status = await this.channel.permission();
    await this.sync();
    let registered = false;
    const installation = this.device.installation;
    if (status === 'granted' && installation) {
      try {
        registered = (await this.registry.state(installation)).subscriptionStatus.subscribed;
      } catch (err) {
        if (!isGone(err)) throw err;
        this.forgetInstallation();
      }
    }
    return {
      permissionStatus: { status },
      subscriptionStatus: { subscribed: registered, userSubscriptionSetting: this.device.wanted.subscribed },
    };
  }

  addPermissionObserver(observer: (state: { to: PermissionStatus; from: PermissionStatus }) => void): void {
    this.observers.push(observer);
  }

  private change(apply: (wanted: Marks) => unknown): Promise<void> {
    apply(this.device.wanted);
    this.save();
    return this.sync();
  }

  /** Brings the server up to date, one run at a time; never fails. */
  private sync(): Promise<void> {
    const run = this.syncing
      .then(() => this.syncOnce())
      .catch((err: unknown) => this.log('warn', 'Push registration not brought up to date:', err));
    this.syncing = run;
    return run;
  }

  private async syncOnce(retried = false): Promise<void> {
    if ((await this.channel.permission()) !== 'granted') return;
    const registration = await this.channel.registration();
    if (!registration) return;
    const installation = await this.installationFor(registration);
    try {
      await this.push(installation);
    } catch (err) {
      if (!isGone(err) || retried) throw err;
      this.forgetInstallation();
      await this.syncOnce(true);
    }
  }

  /** The installation of this address: registered anew when there is none or the address changed. */
  private async installationFor(registration: RegisterInstallationRequest): Promise<Installation> {
    const key = JSON.stringify(registration);
    const current = this.device.installation;
    if (current?.registration === key) return current;
    const created = await this.registry.register(registration);
    this.device.installation = { ...created, registration: key };
    this.device.synced = fresh();
    this.save();
    if (current) await this.registry.remove(current).catch(() => undefined);
    return this.device.installation;
  }

  private async push(installation: Installation): Promise<void> {
    const { wanted, synced } = this.device;
    if (wanted.externalUserId !== synced.externalUserId) {
      if (wanted.externalUserId === null) {
        await this.registry.unlink(installation);
        synced.externalUserId = null;
      } else if (this.registry.signedInUid() === wanted.externalUserId) {
        // The server links the member whose session the request carries.
        await this.registry.linkSignedInMember(installation);
        synced.externalUserId = wanted.externalUserId;
      }
      this.save();
    }
    for (const [key, value] of Object.entries(wanted.tags)) {
      if (synced.tags[key] === value) continue;
      await this.registry.sendTag(installation, key, value);
      synced.tags[key] = value;
      this.save();
    }
    for (const key of Object.keys(synced.tags)) {
      if (key in wanted.tags) continue;
      await this.registry.deleteTag(installation, key);
      delete synced.tags[key];
      this.save();
    }
    if (wanted.subscribed !== synced.subscribed) {
      await this.registry.setSubscription(installation, wanted.subscribed);
      synced.subscribed = wanted.subscribed;
      this.save();
    }
  }

  private forgetInstallation(): void {
    this.device.installation = null;
    this.device.synced = fresh();
    this.save();
  }

  private load(): StoredDevice {
    try {
      const stored = JSON.parse(this.storage.getItem(this.storageKey) ?? 'null') as StoredDevice | null;
      if (stored?.wanted && stored.synced) return stored;
    } catch {
      // A damaged entry starts the device afresh.
    }
    return { installation: null, wanted: fresh(), synced: fresh() };
  }

  private save(): void {
    this.storage.setItem(this.storageKey, JSON.stringify(this.device));
  }

  private log(level: keyof typeof LEVELS, message: string, err: unknown): void {
    const text = `${message} ${err instanceof Error ? err.message : String(err)}`;
    if (this.logLevel >= LEVELS[level]) console[level](text);
    if (this.visualLevel >= LEVELS[level]) this.win.alert(text);
  }
}

/** The server no longer knows the installation (its address was refused by the push service). */
function isGone(err: unknown): boolean {
  return err instanceof BackendError && err.code === 'not-found';
}
