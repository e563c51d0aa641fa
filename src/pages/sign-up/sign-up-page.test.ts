/*
 * Mounts the student sign-up page through the shared test helpers, types into its fields by name
 * and calls register() directly, so the Register button's own check plays no part. What the page
 * did is read from two places: the calls recorded by the mocked backend and the alerts recorded by
 * the overlays. Accepted input is judged by the exact credentials and member record sent. Refused
 * input is judged by the alert texts and by the backend staying uncalled.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_UP_MESSAGES as M } from '../../../contract/sign-up-rules.js';
import { RESIDENCE_HALLS } from '../../../contract/member-values.js';
import { fill, mountScreen } from '../../testing/account-screens.js';
import './sign-up-page.js';

const mount = () => mountScreen('sign-up-page');

describe('student sign-up', () => {
  it('offers the halls by index with "No Hall" and "Domestic" chosen', async () => {
    const { page } = await mount();
    const options = [...page.querySelectorAll('[name="hall"] ion-select-option')];
    // An option's value is its position in RESIDENCE_HALLS as text, so reordering that list
    // changes which hall a number stands for.
    expect(options.map((o) => [o.getAttribute('value'), o.textContent])).toEqual(RESIDENCE_HALLS.map((h, i) => [String(i), h]));
    expect(page.querySelector<HTMLElement & { value: string }>('[name="hall"]')!.value).toBe('0');
    expect(page.querySelector<HTMLElement & { value: string }>('[name="international_student"]')!.value).toBe('false');
  });

  it.each([
    {
      typed: { username: 'ABC123', password: 'Secret1', name: ' Jo Smith ' },
      credentials: { email: 'ABC123@student.tavro.ac.nz', password: 'Secret1' },
      user: {
        email: 'ABC123@student.tavro.ac.nz',
        username: 'abc123',
        name: ' Jo Smith ',
        hall: 0,
        isTavroStudent: true,
        international_student: 'false',
      },
    },
    {
      typed: {
        username: 'ab1',
        password: 'secret',
        name: 'Jo',
        tavroID: 'not a number',
        phone: '0271234567',
        hall: '9',
        international_student: 'true',
      },
      credentials: { email: 'ab1@student.tavro.ac.nz', password: 'secret' },
      user: {
        email: 'ab1@student.tavro.ac.nz',
        username: 'ab1',
        name: 'Jo',
        phoneNumber: '0271234567',
        tavroId: 'not a number',
        hall: 9,
        isTavroStudent: true,
        international_student: 'true',
      },
    },
  ])('sends $typed.username with its records', async ({ typed, credentials, user }) => {
    const { page, backend } = await mount();
    await fill(page, typed);
    await page.register();
    expect(backend.register).toHaveBeenCalledWith(credentials, user);
    // The second argument of the first call is the member record; the first holds the credentials.
    const sent = backend.register.mock.calls[0]![1];
    // toHaveBeenCalledWith treats a key holding undefined like an absent one and ignores key
    // order. This check is stricter: an unexpected key or a changed order fails it, while a listed
    // key may be absent.
    expect(Object.keys(sent)).toEqual(
      ['email', 'username', 'name', 'phoneNumber', 'tavroId', 'hall', 'isTavroStudent', 'international_student'].filter(
        (k) => k in sent,
      ),
    );
    expect(typeof sent.hall).toBe('number');
  });

  it.each([
    ['a trailing space from the phone keyboard', 'abc123 ', 'abc123'],
    ['spaces on both sides', '  AB1 ', 'ab1'],
  ])('takes a code with %s as the code alone', async (_case, typed, username) => {
    const { page, backend, overlays } = await mount();
    await fill(page, { username: typed, password: 'secret', name: 'Jo' });
    await page.register();
    expect(overlays.alerts.map((a) => a.header)).toEqual(['Success!']);
    // Only the username is lowercased: "  AB1 " gives the username "ab1", but the address still
    // starts with "AB1".
    expect(backend.register.mock.calls[0]![1]).toMatchObject({ username, email: `${typed.trim()}@student.tavro.ac.nz` });
  });

  it('refuses, as the server would, a code with a space inside', async () => {
    const { page, backend, overlays } = await mount();
    // Trimming removes only the outer spaces, so "abc 123" still holds its inner one and fails the
    // code check.
    await fill(page, { username: 'abc 123', password: 'secret', name: 'Jo' });
    await page.register();
    expect(overlays.alerts.map((a) => a.subHeader)).toEqual([M.tavroUsername]);
    expect(backend.register).not.toHaveBeenCalled();
  });

  it('stacks the alerts of every failing check in order', async () => {
    const { page, overlays, backend } = await mount();
    // Three checks fail at once: the code "abcde1", a password of five characters where six are
    // needed, and a phone number with a space. The name passes, so exactly three alerts are
    // expected.
    await fill(page, { username: 'abcde1', password: '12345', name: 'Jo', phone: '027 1234567' });
    await page.register();
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Error', M.tavroUsername],
      ['Error', M.password],
      ['Error', M.phone],
    ]);
    // Alerts are opened in the order of the checks, so the last failure, the phone, ends up on
    // top.
    expect(overlays.top('alert')?.options).toMatchObject({ subHeader: M.phone });
    expect(backend.register).not.toHaveBeenCalled();
  });
});
