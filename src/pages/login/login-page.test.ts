/*
 * Drives the login screen through its form, its buttons and its login method, and checks what
 * reaches the backend, which overlays appear and where the member is sent. Every test mounts a
 * fresh screen with its own fake backend, overlays and navigation, so nothing carries over between
 * tests. Overlay lists keep closed entries as well as open ones, which is why some checks count
 * what was ever shown and others look at what is on top now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAIL_NOT_SET_UP } from '../../../contract/api.js';
import { BackendError } from '../../services/backend-error.js';
import type { AlertOptions, ToastOptions } from '../../services/overlays.js';
import { deferred, fill, mountScreen, submit } from '../../testing/account-screens.js';
import { settle } from '../../testing/settle.js';
import './login-page.js';

// Gives console.error back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

const mount = () => mountScreen('login-page');

describe('login checks', () => {
  // The user name is checked first, so with both fields empty there is one alert, about the name.
  // A field filled and then erased counts as empty, just like one never touched.
  it.each([
    ['both fields empty', {}, 'Please enter a vaild username'],
    ['no password', { username: 'abc123' }, 'Please enter a vaild password'],
    ['a password but no user name', { password: 'secret' }, 'Please enter a vaild username'],
    ['a user name erased again', { username: '', password: 'secret' }, 'Please enter a vaild username'],
  ])('%s: one alert, no sign-in', async (_, fields, subHeader) => {
    const { page, overlays, backend } = await mount();
    await fill(page, fields);
    submit(page);
    await settle();
    expect(overlays.alerts).toEqual([{ header: 'Login failed', subHeader, buttons: [{ text: 'OK' }] }]);
    expect(overlays.of('loading')).toHaveLength(0);
    expect(backend.login).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  // Only the letter case of the user name changes. Its spaces are kept, as the third row shows,
  // and the password goes out exactly as typed.
  it.each([
    ['ABC123', 'PassWord', 'abc123'],
    ['Jo.Doe@Example.COM', 'PassWord', 'jo.doe@example.com'],
    [' abc123 ', ' p ', ' abc123 '],
  ])('%j is sent as %j with the password untouched', async (username, password, sent) => {
    const { page, backend } = await mount();
    await fill(page, { username, password });
    submit(page);
    await settle();
    expect(backend.login).toHaveBeenCalledWith(sent, password);
  });

  it('dismisses its indicator on success and shows nothing else', async () => {
    const { page, overlays, nav } = await mount();
    await fill(page, { username: 'abc123', password: 'secret' });
    // Called directly instead of through the form, so the test can await the end of the sign-in.
    await page.login();
    // One indicator was shown and is closed by now.
    expect(overlays.of('loading')).toMatchObject([{ options: { message: 'Please wait...' }, open: false }]);
    expect(overlays.alerts).toHaveLength(0);
    expect(overlays.toasts).toHaveLength(0);
    // A successful sign-in does not make the screen replace the root page itself.
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  // The alert shows the failure's own message only when there is an error object with a non-empty
  // one. A bare string or an empty message gives the general text.
  it.each([
    ['an error with a message', new BackendError('auth/wrong-password', 'The password is invalid.'), 'The password is invalid.'],
    ['a bare text from the user-name lookup', 'No user with that username', 'Please try again'],
    ['an error with an empty message', new BackendError('internal', ''), 'Please try again'],
  ])('failing with %s', async (_, failure, subHeader) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, overlays, backend } = await mount();
    backend.login.mockRejectedValue(failure);
    await fill(page, { username: 'abc123', password: 'wrong' });
    await page.login();
    expect(overlays.alerts).toEqual([{ header: 'Login Failed', subHeader, buttons: [{ text: 'OK' }] }]);
    // The alert comes first; the indicator goes on the next turn.
    expect(overlays.top('loading')).toBeDefined();
    // One turn is enough for the indicator to go, so it never outlasts the alert for long.
    await settle();
    expect(overlays.top('loading')).toBeUndefined();
    expect(console.error).toHaveBeenCalled();
    // The user name stays in its field after a failure, so the member need not type it again.
    expect(page.querySelector<HTMLElement & { value: string }>('[name="username"]')!.value).toBe('abc123');
  });

  it('a check failing after a failed sign-in dismisses nothing further and raises nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, overlays, backend } = await mount();
    backend.login.mockRejectedValue(new BackendError('x', 'nope'));
    await fill(page, { username: 'abc123', password: 'wrong' });
    await page.login();
    await settle();
    // Emptying the password makes the second attempt stop at the field check, before the backend
    // is asked.
    await fill(page, { password: '' });
    await page.login();
    await settle();
    expect(overlays.alerts.map((a) => a.subHeader)).toEqual(['nope', 'Please enter a vaild password']);
    // Closed indicators count too, so a single one proves that the second attempt opened none.
    expect(overlays.of('loading')).toHaveLength(1);
  });

  it('keeps no busy flag: each submission signs in with its own indicator', async () => {
    const { page, overlays, backend } = await mount();
    const first = deferred<unknown>();
    // The first sign-in hangs until it is released below, while the second uses the default answer
    // and can finish, so the two really overlap.
    backend.login.mockReturnValueOnce(first.promise);
    await fill(page, { username: 'abc123', password: 'secret' });
    void page.login();
    await page.login();
    expect(backend.login).toHaveBeenCalledTimes(2);
    expect(overlays.of('loading')).toHaveLength(2);
    // Released so that the first sign-in does not stay pending when the test ends.
    first.resolve({});
  });
});

describe('account-type question', () => {
  // An undefined target stands for staying on the login screen.
  it.each([
    ['Yes', 'signUp'],
    ['No', 'signUpNonTavro'],
    ['Cancel', undefined],
  ])('"%s" opens %s', async (button, pushed) => {
    const { page, overlays, nav } = await mount();
    page.querySelector<HTMLElement>('.login-text-button')!.click();
    const question = overlays.alerts[0]!;
    expect(question).toMatchObject({
      header: 'Are you a Tavro Student?',
      message: 'The ZEP allows non Tavro student members, but we need to keep track of who is who!\nPlease Choose',
    });
    // The role is compared as well: only "Cancel" carries one, which sets it apart from the two
    // answers.
    expect(question.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Yes', undefined],
      ['No', undefined],
      ['Cancel', 'cancel'],
    ]);
    await overlays.tap(button);
    // Any of the three answers closes the question.
    expect(overlays.top('alert')).toBeUndefined();
    if (pushed) expect(nav.push).toHaveBeenCalledWith(pushed);
    else expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('password reset', () => {
  async function openReset() {
    const mounted = await mount();
    // The second text button opens the reset, the first the account-type question, so this relies
    // on their order on the screen.
    mounted.page.querySelectorAll<HTMLElement>('.login-text-button')[1]!.click();
    return mounted;
  }

  it('asks for an address with a student example', async () => {
    const { overlays } = await openReset();
    const alert: AlertOptions = overlays.alerts[0]!;
    expect(alert).toMatchObject({
      header: 'Email Reset',
      message:
        'Please enter your email address to receive a link to reset your password. If you are a Tavro student, your email address will be your university one.',
      inputs: [{ name: 'email', type: 'email', label: 'Email address', placeholder: 'abc123@student.tavro.ac.nz' }],
    });
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Reset', undefined],
    ]);
  });

  it('sends the address as typed and confirms with a toast at the top', async () => {
    const { overlays, backend } = await openReset();
    // Unlike the user name at sign-in, the address keeps its capitals.
    await overlays.tap('Reset', { email: 'Jo@Example.com' });
    expect(overlays.top('alert')).toBeUndefined();
    await settle();
    expect(backend.resetPassword).toHaveBeenCalledWith('Jo@Example.com');
    // satisfies checks the expected object against the toast options at compile time, so a renamed
    // option shows up here.
    expect(overlays.of('toast').map((t) => t.options)).toEqual([
      { message: 'Password Reset initiated. Please check your email.', duration: 2000, position: 'top' } satisfies ToastOptions,
    ]);
  });

  // The screen does not check the address itself: even an empty one is sent, and the backend's
  // refusal supplies the text of the alert.
  it.each([
    ['an empty address', '', new BackendError('invalid-argument', 'An e-mail address is needed.')],
    [
      'a server without mail settings',
      'jo@example.com',
      new BackendError('failed-precondition', MAIL_NOT_SET_UP, { code: 'mail-not-set-up', message: MAIL_NOT_SET_UP }),
    ],
  ])('shows the refusal for %s, and no success', async (_case, email, err) => {
    const { overlays, backend } = await openReset();
    backend.resetPassword.mockRejectedValue(err);
    await overlays.tap('Reset', { email });
    await settle();
    expect(backend.resetPassword).toHaveBeenCalledWith(email);
    // The second alert, because the first is the question asking for the address.
    expect(overlays.alerts[1]).toEqual({ header: 'Error', subHeader: err.message, buttons: [{ text: 'OK' }] });
    expect(overlays.toasts).toHaveLength(0);
  });

  it('"Cancel" sends nothing', async () => {
    const { overlays, backend } = await openReset();
    await overlays.tap('Cancel');
    expect(backend.resetPassword).not.toHaveBeenCalled();
    // The question is the one overlay ever shown, so cancelling brings up no indicator, toast or
    // further alert.
    expect(overlays.shown).toHaveLength(1);
  });
});
