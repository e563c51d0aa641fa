/*
 * Renders the student form and turns its fields into the credentials and member record that the
 * inherited register() sends. Typed text lands in the reactive members, which redraws the form and
 * re-evaluates incomplete() for the button. On submission the base class asks for failures() first
 * and calls registration() only when that list is empty. Both pass the user code through
 * tavroUserCode, so the code that is checked is the code that is sent.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { studentEmail, studentSignUpFailures, tavroUserCode } from '../../../contract/sign-up-rules.js';
import { STUDENT_EMAIL_DOMAIN } from '../../app/build-settings.js';
import { RESIDENCE_HALLS } from '../../../contract/member-values.js';
import { eventValue } from '../field-value.js';
import { SignUpScreen, type Registration } from './sign-up-screen.js';
import './sign-up-page.css';

/** Sign-up of a Tavro student, whose e-mail address is built from the user code. */
@customElement('sign-up-page')
export class SignUpPage extends SignUpScreen {
  /**
   * Stays undefined until something is typed. The name must match the one given to field(), which
   * reads and writes the member by that name.
   */
  @state() tavroID: string | undefined;
  /** Index of the residence hall, as text. */
  @state() hall = '0';
  /** "false" for a domestic student, "true" for an international one. */
  @state() international_student = 'false';

  override render() {
    return this.page(
      'Sign Up',
      html`
        ${this.field('username', 'text', 'Tavro Username eg. abc123', true)}
        ${this.field('password', 'password', 'Password', true)}
        ${this.field('tavroID', 'text', 'Tavro ID Number eg. 12345678')}
        ${this.field('name', 'text', 'Full Name eg. John Smith', true)}
        ${this.field('phone', 'tel', 'Phone Number eg. 0271234567')}
        <ion-item>
          <ion-select label="Hall" label-placement="stacked" name="hall" .value=${this.hall} @ionChange=${(e: Event) => (this.hall = eventValue(e))}>
            ${RESIDENCE_HALLS.map((hall, i) => html`<ion-select-option value=${String(i)}>${hall}</ion-select-option>`)}
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-select
            label="International/Domestic Student"
            label-placement="stacked"
            name="international_student"
            .value=${this.international_student}
            @ionChange=${(e: Event) => (this.international_student = eventValue(e))}
          >
            <ion-select-option value="false">Domestic</ion-select-option>
            <ion-select-option value="true">International</ion-select-option>
          </ion-select>
        </ion-item>
      `,
    );
  }

  /**
   * Tests only for empty text, so a single space counts as filled in. The ID number and phone are
   * optional, and the two selects start with a value.
   */
  protected override incomplete(): boolean {
    return !this.username || !this.password || !this.name;
  }

  /**
   * The ID number is not among the checked values, so text such as "not a number" passes and is
   * sent as typed.
   */
  protected override failures(): string[] {
    return studentSignUpFailures({
      username: tavroUserCode(this.username),
      password: this.password,
      phone: this.phone,
      name: this.name,
    });
  }

  protected override registration(): Registration {
    const code = tavroUserCode(this.username);
    // Built before the code is lowercased, so "ABC123" keeps its capitals in the address while the
    // username becomes "abc123".
    const email = studentEmail(code, STUDENT_EMAIL_DOMAIN);
    return {
      credentials: { email, password: this.password ?? '' },
      user: {
        email,
        username: code.toLowerCase(),
        name: this.name ?? '',
        phoneNumber: this.phone,
        tavroId: this.tavroID,
        hall: Number.parseInt(this.hall, 10),
        isTavroStudent: true,
        international_student: this.international_student,
      },
    };
  }
}

/**
 * Gives DOM calls such as querySelector('sign-up-page') the page's type; the key has to equal the
 * tag passed to customElement.
 */
declare global {
  interface HTMLElementTagNameMap {
    'sign-up-page': SignUpPage;
  }
}
