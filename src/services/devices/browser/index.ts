import type { Devices } from '../types.js';
import { BrowserAppFiles } from './app-files.js';
import { BrowserBarcodeScanner } from './barcode-scanner.js';
import { BrowserCalendar } from './calendar.js';
import { BrowserCamera } from './camera.js';
import { BrowserDialogs } from './dialogs.js';
import { BrowserEmailComposer } from './email.js';
import { BrowserFileSystem } from './files.js';
import { BrowserKeyboard } from './keyboard.js';
import { BrowserLinks } from './links.js';
import { BrowserPlatform } from './platform.js';
import { BrowserSplashScreen } from './splash-screen.js';
import { BrowserStatusBar } from './status-bar.js';

export function createBrowserDevices(): Devices {
  return {
    platform: new BrowserPlatform(),
    statusBar: new BrowserStatusBar(),
    splashScreen: new BrowserSplashScreen(),
    camera: new BrowserCamera(),
    barcodeScanner: new BrowserBarcodeScanner(),
    calendar: new BrowserCalendar(),
    links: new BrowserLinks(),
    files: new BrowserFileSystem(),
    email: new BrowserEmailComposer(),
    keyboard: new BrowserKeyboard(),
    dialogs: new BrowserDialogs(),
    appFiles: new BrowserAppFiles(),
  };
}
