// The transport side of one device: its permission, its transport address and its opened
// notifications. The installed web app and the native app each have one.
import type { RegisterInstallationRequest } from '../../../../contract/push.js';
import type { PermissionStatus } from './push-platform.js';

export interface PushChannel {
  permission(): Promise<PermissionStatus>;
  /** Asks the member; browsers allow it only while handling a tap. */
  requestPermission(): Promise<PermissionStatus>;
  /** Asks for permission at start, or, where a tap is needed, at the member's first tap. */
  promptAtStart(onAnswer: () => void): void;
  /** The registration for this device's transport address, once permission is granted. */
  registration(): Promise<RegisterInstallationRequest | null>;
  onOpened(handler: (data: Record<string, unknown>) => void): void;
  onPermissionChange(observer: (status: PermissionStatus) => void): void;
}
