/*
 * Assembles the browser's device services into one Devices object. Each call of
 * createBrowserDevices builds new service instances, except for the barcode scanner: that is one
 * wrapper shared by the whole module, which imports the real scanner when scan is called and keeps
 * it for later scans.
 */
import type { BarcodeScanner, Devices } from '../types.js';
import { BrowserAppFiles } from './app-files.js';
import { BrowserCalendar } from './calendar.js';
import { BrowserCamera } from './camera.js';
import { BrowserClipboard } from './clipboard.js';
import { BrowserDialogs } from './dialogs.js';
import { BrowserEmailComposer } from './email.js';
import { BrowserFileSystem } from './files.js';
import { BrowserKeyboard } from './keyboard.js';
import { BrowserLinks } from './links.js';
import { BrowserPlatform } from './platform.js';
import { BrowserFileSharing } from './sharing.js';
import { BrowserSplashScreen } from './splash-screen.js';
import { BrowserStatusBar } from './status-bar.js';

/** The camera scanner and its decoder load on the first scan: no first screen scans. */
let scanner: Promise<BarcodeScanner> | undefined;
const lazyBarcodeScanner: BarcodeScanner = {
  async scan(options) {
    // Keeps the promise rather than the scanner, so two scans started together share one import.
    scanner ??= import('./barcode-scanner.js').then(
      ({ BrowserBarcodeScanner }) => new BrowserBarcodeScanner(),
      (err: unknown) => {
        // Forgets a failed import so that the next scan tries again; a kept rejection would fail
        // every later scan until the page reloads.
        scanner = undefined;
        throw err;
      },
    );
    return (await scanner).scan(options);
  },
};

/** `firstScreen` tells when the splash screen may go (see BrowserSplashScreen). */
export function createBrowserDevices(firstScreen?: () => Promise<void>): Devices {
  // Without a firstScreen the splash screen's own default applies, which resolves at once.
  return {
    platform: new BrowserPlatform(),
    statusBar: new BrowserStatusBar(),
    splashScreen: new BrowserSplashScreen(document, firstScreen),
    camera: new BrowserCamera(),
    barcodeScanner: lazyBarcodeScanner,
    calendar: new BrowserCalendar(),
    links: new BrowserLinks(),
    files: new BrowserFileSystem(),
    email: new BrowserEmailComposer(),
    sharing: new BrowserFileSharing(),
    clipboard: new BrowserClipboard(),
    keyboard: new BrowserKeyboard(),
    dialogs: new BrowserDialogs(),
    appFiles: new BrowserAppFiles(),
  };
}
