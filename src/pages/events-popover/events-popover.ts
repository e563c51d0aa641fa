import { html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { appServices, type AppServices } from '../../app/app-services.js';
import { setRootOnce, type NavController } from '../../services/nav.js';
import { confirmAlert } from '../../services/overlays.js';
import './events-popover.css';

export const unsentText = (n: number) => `${n} check-in${n === 1 ? ' has' : 's have'} not been sent yet. Sign out anyway?`;

/** The events list's menu: settings and sign-out, opened on the events list's stack. */
@customElement('events-popover')
export class EventsPopover extends LitElement {
  services: AppServices = appServices();
  /** Navigation parameters from the events list. */
  navCtrl?: NavController;
  userAdmin = false;

  get rootNavCtrl(): NavController {
    if (!this.navCtrl) throw new Error('events-popover needs the navigation stack of the events list');
    return this.navCtrl;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  settingsTapped(): void {
    void this.rootNavCtrl.push('settings', { userAdmin: this.userAdmin });
    void this.close();
  }

  async logoutTapped(): Promise<void> {
    const unsent = this.services.checkIns.kept.value.length;
    await confirmAlert(this.services.overlays, {
      header: 'Logout',
      message: unsent ? unsentText(unsent) : 'Are you sure you wish to logout?',
      confirm: 'Log Out',
      onConfirm: () => this.logOut(),
      onCancel: () => this.close(),
    });
  }

  /** Closes the popover this menu sits in. */
  async close(): Promise<void> {
    await this.closest('ion-popover')?.dismiss();
  }

  /**
   * Signs out on the server; when that fails the member stays signed in and no screen changes.
   * The check-ins they kept on the phone go with them.
   */
  private async logOut(): Promise<void> {
    const nav = this.rootNavCtrl;
    const { backend, checkIns } = this.services;
    const uid = backend.getCurrentAccount()?.uid;
    const signedOut = backend.logOut();
    void this.close();
    try {
      await signedOut;
    } catch (err) {
      void this.services.crashReports.handleError(err);
      return;
    }
    if (uid) await checkIns.dropAll(uid);
    await setRootOnce(nav, 'login');
  }

  override render(): TemplateResult {
    return html`
      <ion-list lines="none">
        <ion-item button detail="false" @click=${() => this.settingsTapped()}>Settings</ion-item>
        <ion-item button detail="false" @click=${() => this.logoutTapped()}>Logout</ion-item>
      </ion-list>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'events-popover': EventsPopover;
  }
}
