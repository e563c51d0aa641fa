import { describe, expect, it } from 'vitest';
import { PushService } from './push-service.js';

describe('push service without a push platform', () => {
  it('starts, joins, leaves and switches without error, and fails the state query', async () => {
    const push = new PushService();
    await expect(Promise.all([push.init(), push.joinEvent('e1'), push.leaveEvent('e1'), push.setSubcriptionState(false)])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await expect(push.getPermissionSubscriptionState()).rejects.toBeInstanceOf(Error);
  });
});
