/*
 * Mounts the sign-up page against test doubles, fills it in and calls register directly, then
 * checks what reached the backend or which alerts were raised.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_UP_MESSAGES as M } from '../../../contract/sign-up-rules.js';
import { fill, mountScreen } from '../../testing/account-screens.js';
import './sign-up-non-tavro-page.js';

const mount = () => mountScreen('sign-up-non-tavro-page');

describe('member sign-up', () => {
  // The mixed-case input shows the difference in treatment: 'John@Doe' is sent as 'john@doe',
  // while the capitals in the address survive in both arguments.
  it('sends the address as typed, the user name lower-cased and no student fields', async () => {
    const { page, backend } = await mount();
    await fill(page, {
      username: 'John@Doe',
      password: 'Secret1',
      email: 'John.Doe@Example.com',
      name: 'John Doe',
      phone: '021123456',
    });
    await page.register();
    expect(backend.register).toHaveBeenCalledWith(
      { email: 'John.Doe@Example.com', password: 'Secret1' },
      { email: 'John.Doe@Example.com', username: 'john@doe', name: 'John Doe', phoneNumber: '021123456', isTavroStudent: false },
    );
    // Checks the key list separately because toHaveBeenCalledWith ignores properties whose value
    // is undefined, so an extra empty field would slip past it.
    expect(Object.keys(backend.register.mock.calls[0]![1])).toEqual([
      'email',
      'username',
      'name',
      'phoneNumber',
      'isTavroStudent',
    ]);
  });

  // Both rules fail at once here, and the e-mail alert is recorded first.
  it('stacks the e-mail alert under the user-name alert', async () => {
    const { page, overlays, backend } = await mount();
    await fill(page, { username: 'john', password: 'secret', email: 'john+1@example.com', name: 'John' });
    await page.register();
    expect(overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([
      ['Error', M.memberEmail],
      ['Error', M.memberUsername],
    ]);
    expect(backend.register).not.toHaveBeenCalled();
  });
});
