/*
 * Supplies the form, the checks and the registration data for one kind of sign-up, while
 * SignUpScreen provides the surrounding page and field helpers. The typed values live as
 * properties on the element, and the checks and the registration read them from there.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { memberSignUpFailures } from '../../../contract/sign-up-rules.js';
import { SignUpScreen, type Registration } from '../sign-up/sign-up-screen.js';
import './sign-up-non-tavro-page.css';

/** Sign-up of a member who is not a Tavro student and gives their own e-mail address. */
@customElement('sign-up-non-tavro-page')
export class SignUpNonTavroPage extends SignUpScreen {
  @state() email: string | undefined;

  override render() {
    return this.page(
      'Sign Up for Non Tavro Student',
      html`
        ${this.field('username', 'text', 'Username eg. johndoe', true)}
        ${this.field('password', 'password', 'Password', true)}
        ${this.field('email', 'email', 'Email', true)}
        ${this.field('name', 'text', 'Full Name eg. John Smith', true)}
        ${this.field('phone', 'tel', 'Phone Number eg. 0271234567')}
      `,
    );
  }

  /**
   * Phone is left out because it is optional; an empty string counts as missing just like
   * undefined.
   */
  protected override incomplete(): boolean {
    return !this.username || !this.password || !this.email || !this.name;
  }

  protected override failures(): string[] {
    return memberSignUpFailures(this);
  }

  /**
   * The address goes unchanged into both credentials and user, whereas the username is
   * lower-cased. An unfilled phone stays undefined; the other texts fall back to an empty string.
   */
  protected override registration(): Registration {
    const email = this.email ?? '';
    return {
      credentials: { email, password: this.password ?? '' },
      user: {
        email,
        username: (this.username ?? '').toLowerCase(),
        name: this.name ?? '',
        phoneNumber: this.phone,
        isTavroStudent: false,
      },
    };
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'sign-up-non-tavro-page': SignUpNonTavroPage;
  }
}
