// Ties the device to the push platform. A browser has no push platform: joins, leaves and the
// subscription switch change nothing there, and the state query fails.

export interface PermissionSubscriptionState {
  subscriptionStatus: { subscribed: boolean };
}

export class PushService {
  /** Starts the push registration; without a push platform nothing happens, now or later. */
  async init(): Promise<void> {}

  async joinEvent(_eventId: string): Promise<void> {}

  async leaveEvent(_eventId: string): Promise<void> {}

  async setSubcriptionState(_on: boolean): Promise<void> {}

  async getPermissionSubscriptionState(): Promise<PermissionSubscriptionState> {
    throw new Error('Push notifications are not available on this device.');
  }
}
