/*
 * Runs the same checks on both sign-up screens, because the guarded registration they inherit is
 * shared. Each test mounts a screen, fills its form by field name, and then either sends the
 * form's submit event or calls register() directly. The direct call skips the missing-field check
 * in the submit handler, so it reaches the mutex and the failing checks straight away. Results are
 * read from the mocked backend call, the recorded overlays and the navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../services/backend-error.js';
import '../sign-up-non-tavro/sign-up-non-tavro-page.js';
import { deferred, fill, mountScreen, submit } from '../../testing/account-screens.js';
import { settle } from '../../testing/settle.js';
import './sign-up-page.js';

afterEach(() => vi.restoreAllMocks());

const OK = [{ text: 'OK' }];

describe.each([
  {
    tag: 'sign-up-page' as const,
    valid: { username: 'abc123', password: 'secret', name: 'Jo Smith' },
  },
  {
    tag: 'sign-up-non-tavro-page' as const,
    valid: { username: 'johndoe', password: 'secret', email: 'jo@example.com', name: 'Jo Smith' },
  },
])('$tag', ({ tag, valid }) => {
  const mount = () => mountScreen(tag);
  const registerButton = (page: HTMLElement) =>
    page.querySelector<HTMLElement & { disabled: boolean }>('ion-button[type="submit"]')!;

  it('keeps Register disabled until every required field holds something, spaces included', async () => {
    const { page, backend } = await mount();
    const names = Object.keys(valid);
    // The button is checked before each fill, so with three fields it is seen disabled with none,
    // one and two of them filled.
    for (const name of names) {
      expect(registerButton(page).disabled).toBe(true);
      await fill(page, { [name]: ' ' });
    }
    expect(registerButton(page).disabled).toBe(false);
    await fill(page, { [names[0]!]: '' });
    expect(registerButton(page).disabled).toBe(true);
    // The event is sent despite the disabled button, since the submit handler tests incomplete()
    // for itself.
    submit(page);
    await settle();
    expect(backend.register).not.toHaveBeenCalled();
  });

  it('registers, confirms over the root and pops to it', async () => {
    const { page, overlays, backend, nav } = await mount();
    await fill(page, valid);
    submit(page);
    await settle();
    expect(backend.register).toHaveBeenCalledTimes(1);
    // A dismissed indicator stays in this list with open set to false.
    expect(overlays.of('loading')).toMatchObject([{ options: { message: 'Please wait...' }, open: false }]);
    expect(overlays.alerts).toEqual([{ header: 'Success!', subHeader: 'You have successfully signed up', buttons: OK }]);
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
    expect(page.mutex).toBe(false);
  });

  it.each([
    ['an error', new BackendError('internal', 'Could not reach the server'), 'Could not reach the server'],
    [
      'the details of a refusal',
      { code: 'already-exists', message: 'The username is already in use' },
      'The username is already in use',
    ],
  ])('shows the failure of %s and can be submitted again at once', async (_, failure, subHeader) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, overlays, backend, nav } = await mount();
    // Only the first call fails, so the second register() below shows that the mutex was released.
    backend.register.mockRejectedValueOnce(failure);
    await fill(page, valid);
    await page.register();
    await settle();
    expect(overlays.alerts).toEqual([{ header: 'Error: ', subHeader, buttons: OK }]);
    expect(overlays.top('loading')).toBeUndefined();
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
    await page.register();
    expect(backend.register).toHaveBeenCalledTimes(2);
  });

  it('ignores a submission while a registration is in flight', async () => {
    const { page, overlays, backend } = await mount();
    const pending = deferred<unknown>();
    backend.register.mockReturnValueOnce(pending.promise);
    await fill(page, valid);
    // register() runs synchronously up to the backend call, so the mutex is already set when the
    // next line submits.
    const first = page.register();
    submit(page);
    await page.register();
    expect(backend.register).toHaveBeenCalledTimes(1);
    expect(overlays.of('loading')).toHaveLength(1);
    pending.resolve({});
    await first;
    expect(page.mutex).toBe(false);
  });

  it('reports failing checks, sends nothing and keeps the fields', async () => {
    const { page, overlays, backend } = await mount();
    // Five characters, one fewer than the minimum of six.
    await fill(page, { ...valid, password: '12345' });
    await page.register();
    expect(overlays.alerts).toEqual([{ header: 'Error', subHeader: 'Password must be at least 6 characters long', buttons: OK }]);
    expect(backend.register).not.toHaveBeenCalled();
    expect(overlays.of('loading')).toHaveLength(0);
    expect(page.mutex).toBe(false);
    expect(page.password).toBe('12345');
  });
});
