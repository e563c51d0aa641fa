import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/display.css';
import '@ionic/core/css/palettes/dark.system.css';
import './app/theme.css';
import { preloadPages } from './app/pages.js';
import { AppRoot } from './app/app-root.js';
import { appServices } from './services/app-services.js';
import { afterFirstScreen, nextTask } from './app/first-screen.js';
import { setUpIonic } from './app/ionic-setup.js';
import { startApp } from './app/start.js';

// Start-up yields between its steps, so that none blocks the browser for long.
async function start(): Promise<void> {
  setUpIonic();
  await nextTask();
  const firstScreen = startApp();
  await nextTask();
  // The root component reads the services when it is created.
  customElements.define('app-root', AppRoot);
  // Later screens, their elements and the service worker follow once the first screen is up.
  await afterFirstScreen(firstScreen);
  preloadPages();
  const { registerServiceWorker } = await import('./app/service-worker.js');
  registerServiceWorker(() => appServices().overlays);
}

void start();
