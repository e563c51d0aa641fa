/*
 * Draws the login form and turns what is typed into a sign-in call on the account backend. The two
 * inputs write to reactive state as they change, and submitting runs the login, which checks both
 * values, puts up the waiting indicator and then calls the backend. A failure goes through
 * showError, which also takes the indicator down, while a success takes it down directly. The two
 * other buttons open alerts: one leads on to a sign-up screen, the other collects an address and
 * asks for a password reset.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { STUDENT_EMAIL_DOMAIN } from '../../app/build-settings.js';
import { errorText } from '../../services/backend-error.js';
import { dismissQuietly, showToast, type OverlayHandle } from '../../services/overlays.js';
import { eventValue } from '../field-value.js';
import { ZepPage } from '../zep-page.js';
import '../account-look.css';
import './login-page.css';
// The start-up screen of index.html shows the same file, so the login screen finds it loaded.
import LOGO from '../../assets/img/whiteZEP+Logo.png';

@customElement('login-page')
export class LoginPage extends ZepPage {
  /**
   * Undefined until the first input event and possibly an empty string after it; login treats both
   * as missing.
   */
  @state() username: string | undefined;
  @state() password: string | undefined;
  /** The indicator created last. */
  loading?: Promise<OverlayHandle>;

  override get screenTitle(): string {
    return 'Login';
  }

  override render() {
    return html`
      <ion-header class="account-header"></ion-header>
      <ion-content class="account-look">
        <ion-grid>
          <ion-row>
            <ion-col size="2"></ion-col>
            <ion-col size="8"><h1 class="login-heading"><img class="login-logo" src=${LOGO} alt="ZEP" /></h1></ion-col>
            <ion-col size="2"></ion-col>
          </ion-row>
        </ion-grid>
        <form novalidate @submit=${this.submitted}>
          <ion-list inset>
            <ion-item>
              <ion-input
                type="text"
                name="username"
                placeholder="Username or Email"
                aria-label="Username or Email"
                required
                autocapitalize="off"
                .value=${this.username ?? ''}
                @ionInput=${(e: Event) => (this.username = eventValue(e))}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                type="password"
                name="password"
                placeholder="Password"
                aria-label="Password"
                required
                .value=${this.password ?? ''}
                @ionInput=${(e: Event) => (this.password = eventValue(e))}
              ></ion-input>
            </ion-item>
          </ion-list>
          <div class="account-actions">
            <ion-button class="account-submit" type="submit" expand="block" fill="outline">Login</ion-button>
            <ion-button class="login-text-button" type="button" expand="block" fill="clear" @click=${() => this.createAccount()}>
              Create New Account
            </ion-button>
            <ion-button class="login-text-button" type="button" expand="block" fill="clear" @click=${() => this.resetPassword()}>
              Reset Password
            </ion-button>
          </div>
        </form>
      </ion-content>
    `;
  }

  /**
   * An arrow function held in a field keeps `this` on the page when the form calls it. Without
   * preventDefault the browser would submit the form itself and load a page, cutting off the
   * sign-in.
   */
  private readonly submitted = (e: Event) => {
    e.preventDefault();
    void this.login();
  };

  async login(): Promise<void> {
    // The form is marked novalidate, so the browser does not enforce the required inputs and these
    // checks do. They come before showLoading, so an incomplete form sends no request and creates
    // no indicator.
    if (!this.username) {
      void this.showError('Login failed', 'Please enter a vaild username');
      return;
    }
    if (!this.password) {
      void this.showError('Login failed', 'Please enter a vaild password');
      return;
    }
    this.showLoading();
    try {
      await this.services.backend.account.login(this.username.toLowerCase(), this.password);
      // Runs after a successful login; a rejected one skips it, and showError removes the
      // indicator instead.
      await dismissQuietly(this.loading);
    } catch (err) {
      void this.showError('Login Failed', errorText(err, 'Please try again'));
      console.error('Login failed', err);
    }
  }

  /**
   * Yes and No push different sign-up routes; Cancel has no handler, so the member stays here.
   */
  createAccount(): void {
    void this.services.overlays.alert({
      header: 'Are you a Tavro Student?',
      message: 'The ZEP allows non Tavro student members, but we need to keep track of who is who!\nPlease Choose',
      buttons: [
        { text: 'Yes', handler: () => void this.nav.push('signUp') },
        { text: 'No', handler: () => void this.nav.push('signUpNonTavro') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * The typed address reaches the Reset handler under the input's name, 'email', so the two must
   * be renamed together.
   */
  resetPassword(): void {
    void this.services.overlays.alert({
      header: 'Email Reset',
      message:
        'Please enter your email address to receive a link to reset your password. If you are a Tavro student, your email address will be your university one.',
      inputs: [{ name: 'email', type: 'email', label: 'Email address', placeholder: `abc123@${STUDENT_EMAIL_DOMAIN}` }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', handler: (values) => void this.sendReset(values.email ?? '') },
      ],
    });
  }

  private async sendReset(email: string): Promise<void> {
    try {
      await this.services.backend.account.resetPassword(email);
      await showToast(this.services.overlays, 'Password Reset initiated. Please check your email.');
    } catch (err) {
      void this.showError('Error', errorText(err, 'Please try again'));
    }
  }

  /**
   * Stores the promise without awaiting it, so login can send its request before the indicator is
   * up.
   */
  showLoading(): void {
    this.loading = this.services.overlays.loading({ message: 'Please wait...' });
  }

  /** Presents the alert at once; the indicator goes away on the next turn. */
  override showError(title: string, subTitle: string): Promise<void> {
    // The constant holds on to the indicator current at this call. If another login starts before
    // the timer fires, showLoading replaces the field and the new indicator stays up.
    const loading = this.loading;
    if (loading) setTimeout(() => void dismissQuietly(loading), 0);
    return super.showError(title, subTitle);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
