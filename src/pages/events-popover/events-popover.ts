import { html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { appServices, type AppServices } from '../../services/app-services.js';
import { setRootOnce, type NavController } from '../../services/nav.js';
import { errorText, isUnavailable } from '../../services/backend-error.js';
import type { KeptCheckIn } from '../../services/check-in-store.js';
import { confirmAlert, withLoading } from '../../services/overlays.js';
import './events-popover.css';

const checkInsText = (n: number) => (n === 1 ? 'check-in' : 'check-ins');

/** Why an offline sign-out waits, with what becomes of the check-ins kept on the phone. */
export function offlineText(kept: number): string {
  const text = 'You are offline, so you cannot sign out yet.';
  if (!kept) return text;
  return `${text} Your ${kept} ${checkInsText(kept)} ${kept === 1 ? 'is' : 'are'} kept and will be sent.`;
}

/** The question before signing out drops kept check-ins, naming them by their codes. */
export function leftText(left: readonly KeptCheckIn[]): string {
  const unsent = left.filter((c) => !c.needsAnswer).map((c) => c.code);
  const asking = left.filter((c) => c.needsAnswer).map((c) => c.code);
  return [
    ...(unsent.length ? [`Not sent yet: ${unsent.join(', ')}.`] : []),
    ...(asking.length ? [`Waiting for your answer (not signed up): ${asking.join(', ')}.`] : []),
    `Signing out drops ${left.length === 1 ? 'it' : 'them'}. Sign out anyway?`,
  ].join('\n');
}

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

  /**
   * Sign-out needs the server. Kept check-ins go first; the question names those still
   * unsent or waiting for an answer.
   */
  async logoutTapped(): Promise<void> {
    const { checkIns, overlays } = this.services;
    if (!navigator.onLine) return this.cannotSignOutOffline();
    if (checkIns.kept.value.length) {
      const reached = await withLoading(overlays.loading({ message: 'Sending check-ins' }), () => checkIns.flush());
      if (!reached) return this.cannotSignOutOffline();
    }
    const left = checkIns.kept.value;
    await confirmAlert(overlays, {
      header: 'Logout',
      message: left.length ? leftText(left) : 'Are you sure you wish to logout?',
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
   * Signs out on the server; when that fails the member stays signed in and is told why. The
   * check-ins they kept on the phone, and their results, go with them.
   */
  private async logOut(): Promise<void> {
    const nav = this.rootNavCtrl;
    const { backend, checkIns } = this.services;
    const uid = backend.session.getCurrentAccount()?.uid;
    const signedOut = backend.account.logOut();
    void this.close();
    try {
      await signedOut;
    } catch (err) {
      await this.tell(isUnavailable(err) ? offlineText(checkIns.kept.value.length) : `Could not sign out: ${errorText(err)}`);
      return;
    }
    if (uid) await checkIns.dropAll(uid);
    await setRootOnce(nav, 'login');
  }

  private async cannotSignOutOffline(): Promise<void> {
    void this.close();
    await this.tell(offlineText(this.services.checkIns.kept.value.length));
  }

  private async tell(message: string): Promise<void> {
    await this.services.overlays.alert({ header: 'Logout', message, buttons: [{ text: 'OK' }] });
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
