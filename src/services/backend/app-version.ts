// Whether the server still takes this version of the app.
import type { BackendClient } from '../backend-client.js';
import type { PlatformInfo } from '../devices/types.js';

export function appVersionBackend(client: BackendClient, platform: PlatformInfo) {
  return {
    async isAppOutOfDate(version: number): Promise<{ data: { needsUpdate: boolean } }> {
      // Every platform but iOS is asked about as Android, so the web app sends `android`: the call
      // carries one of two os names, never `web`.
      const os = platform.os() === 'ios' ? 'ios' : 'android';
      return { data: await client.call('doesAppNeedUpdate', { version, os }) };
    },
  };
}

export type AppVersionBackend = ReturnType<typeof appVersionBackend>;
