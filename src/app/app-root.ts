// The root component: one navigation stack, and the start-up sequence.
import { LitElement, html } from 'lit';
import { errorText, isUnavailable } from '../services/backend-error.js';
import { isInstalledWebApp } from '../services/devices/browser/installed-web-app.js';
import { appServices, type AppServices } from '../services/app-services.js';
import { APP_VERSION } from './build-settings.js';
import { pageDelegate } from './page-delegate.js';
import type { ScreenName } from '../navigation/screens.js';

export const UPDATE_MESSAGE = 'Your app version is out of date, please update through the app store.';

/** Defined as `app-root` by main.ts once the services exist. */
export class AppRoot extends LitElement {
  /** The first root screen, shown before the sign-in state is known. */
  readonly rootPage: ScreenName = 'events';
  services: AppServices = appServices();

  constructor() {
    super();
    this.initializeApp();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  initializeApp(): void {
    const { backend, overlays, loader, routeHandler, push, devices, crashReports } = this.services;
    void backend.appVersion
      .isAppOutOfDate(APP_VERSION)
      .then(async (result) => {
        console.warn(result);
        if (result.data?.needsUpdate) {
          await overlays.alert({ header: 'Update', message: UPDATE_MESSAGE, buttons: [], backdropDismiss: false });
        }
      })
      .catch((err: unknown) => {
        // Offline, the version is checked at the next start; any other failure is reported.
        if (isUnavailable(err)) console.warn('Could not check the app version:', errorText(err));
        else void crashReports.handleError(err);
      });
    void devices.platform.ready().then(async () => {
      await devices.statusBar.styleDefault();
      await devices.statusBar.overlaysWebView(false);
      await devices.splashScreen.hide();
      // The stack the route handler drives must exist first.
      await this.updateComplete;
      void loader.showLoading();
      routeHandler.initBaseRouteHandler();
      // The native app and the installed web app are both the installed app on a device.
      if (devices.platform.isNativeApp() || isInstalledWebApp()) await push.init();
    });
  }

  override render() {
    return html`<ion-app><ion-nav .root=${this.rootPage} .swipeGesture=${true} .delegate=${pageDelegate}></ion-nav></ion-app>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
