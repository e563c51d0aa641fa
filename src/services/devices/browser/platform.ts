/*
 * Reports the operating system and whether the app runs natively, both as Capacitor answers them.
 */
import { Capacitor } from '@capacitor/core';
import type { Os, PlatformInfo } from '../types.js';

export class BrowserPlatform implements PlatformInfo {
  /** A browser page is ready once it runs. */
  async ready(): Promise<void> {}

  os(): Os {
    const platform = Capacitor.getPlatform();
    // Any other platform name counts as 'web'.
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  isNativeApp(): boolean {
    return Capacitor.isNativePlatform();
  }
}
