import { html, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import type { Credentials, SignUpRecord } from '../../../contract/records.js';
import { errorText } from '../../services/backend-error.js';
import { dismissQuietly, type OverlayHandle } from '../../services/overlays.js';
import { eventValue } from '../field-value.js';
import { ZepPage } from '../zep-page.js';
import '../account-look.css';

export interface Registration {
  credentials: Credentials;
  user: SignUpRecord;
}

/** What the two sign-up screens share: their common fields, the guarded registration and its alerts. */
export abstract class SignUpScreen extends ZepPage {
  @state() username: string | undefined;
  @state() password: string | undefined;
  @state() name: string | undefined;
  @state() phone: string | undefined;
  /** Set while a submission is being handled; a submission meanwhile does nothing. */
  mutex = false;
  /** The indicator created last. */
  loading?: Promise<OverlayHandle>;

  /** Messages of the failing checks, in the order they are reported. */
  protected abstract failures(): string[];
  /** The credentials and member record handed to the backend. */
  protected abstract registration(): Registration;
  /** Whether the form lacks a required field; the Register button is disabled meanwhile. */
  protected abstract incomplete(): boolean;

  async register(): Promise<void> {
    if (this.mutex) return;
    this.mutex = true;
    const failures = this.failures();
    for (const message of failures) this.showMessage('Error', message);
    if (failures.length) {
      this.mutex = false;
      return;
    }
    const { credentials, user } = this.registration();
    this.showLoading();
    try {
      await this.services.backend.account.register(credentials, user);
    } catch (err) {
      console.error('Registration failed', err);
      this.mutex = false;
      void dismissQuietly(this.loading);
      this.showMessage('Error: ', errorText(err, 'Please try again'));
      return;
    }
    this.mutex = false;
    void dismissQuietly(this.loading);
    this.showMessage('Success!', 'You have successfully signed up');
    await this.nav.popToRoot();
  }

  showLoading(): void {
    this.loading = this.services.overlays.loading({ message: 'Please wait...' });
  }

  showMessage(title: string, subTitle: string): void {
    void this.services.overlays.alert({ header: title, subHeader: subTitle, buttons: [{ text: 'OK' }] });
  }

  protected page(title: string, rows: TemplateResult): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="account-look">
        <form name="registerForm" novalidate @submit=${this.submitted}>
          <ion-list inset>${rows}</ion-list>
          <div class="account-actions">
            <ion-button class="account-submit" type="submit" expand="block" fill="outline" .disabled=${this.incomplete()}>
              Register
            </ion-button>
          </div>
        </form>
      </ion-content>
    `;
  }

  /** A text input row bound both ways to the member of the same name. */
  protected field<K extends keyof this & string>(name: K, type: string, placeholder: string, required = false): TemplateResult {
    return html`
      <ion-item>
        <ion-input
          type=${type}
          name=${name}
          placeholder=${placeholder}
          aria-label=${placeholder}
          ?required=${required}
          .value=${this[name] ?? ''}
          @ionInput=${(e: Event) => (this[name] = eventValue(e) as this[K])}
        ></ion-input>
      </ion-item>
    `;
  }

  private readonly submitted = (e: Event) => {
    e.preventDefault();
    if (!this.incomplete()) void this.register();
  };
}
