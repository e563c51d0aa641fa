import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppServices, type AppServices } from '../../app/app-services.js';
import type { BackendService } from '../../services/backend-service.js';
import type { NavController } from '../../services/nav.js';
import { FakeOverlays } from '../../services/testing/fake-overlays.js';
import type { EventsPopover } from './events-popover.js';
import './events-popover.js';

let overlays: FakeOverlays;
let order: string[];
let signOut: { resolve(): void; reject(err: Error): void };
let menu: EventsPopover;
const nav = {
  push: vi.fn(async (tag: string) => order.push(`push ${tag}`) > 0),
  setRoot: vi.fn(async (tag: string) => order.push(`root ${tag}`) > 0),
} as unknown as NavController;

const settle = () => new Promise((r) => setTimeout(r));

beforeEach(async () => {
  order = [];
  overlays = new FakeOverlays();
  const logOut = () => {
    order.push('logOut');
    return new Promise<void>((resolve, reject) => (signOut = { resolve, reject }));
  };
  setAppServices({ overlays, backend: { logOut } as unknown as BackendService } as unknown as AppServices);
  menu = document.createElement('events-popover');
  Object.assign(menu, { navCtrl: nav, userAdmin: true });
  // The popover the menu sits in, as Ionic places it.
  const popover = Object.assign(document.createElement('ion-popover'), { dismiss: async () => order.push('close') > 0 });
  popover.append(menu);
  document.body.append(popover);
  await menu.updateComplete;
});

afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('events menu', () => {
  it('lists Settings then Logout, and opens settings on the events stack with the admin flag', async () => {
    expect([...menu.querySelectorAll('ion-item')].map((i) => i.textContent)).toEqual(['Settings', 'Logout']);
    (menu.querySelector('ion-item') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('settings-page', { userAdmin: true });
    expect(order).toEqual(['push settings-page', 'close']);
  });

  it.each([
    ['Cancel', () => overlays.tap('Cancel')],
    ['a tap outside', () => overlays.backdrop()],
  ])('closes the menu and stays signed in on %s', async (_, dismiss) => {
    await menu.logoutTapped();
    expect(overlays.alerts[0]).toMatchObject({ header: 'Logout', message: 'Are you sure you wish to logout?' });
    await dismiss();
    expect(order).toEqual(['close']);
  });

  it('signs out, closes at once and makes the login screen the root once signed out', async () => {
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    expect(order).toEqual(['logOut', 'close']);
    signOut.resolve();
    await settle();
    expect(order).toEqual(['logOut', 'close', 'root login-page']);
  });

  it('changes no screen when signing out fails', async () => {
    const failures: unknown[] = [];
    const onUnhandled = (err: unknown) => failures.push(err);
    process.on('unhandledRejection', onUnhandled);
    await menu.logoutTapped();
    await overlays.tap('Log Out');
    signOut.reject(new Error('offline'));
    await settle();
    process.off('unhandledRejection', onUnhandled);
    expect(order).toEqual(['logOut', 'close']);
    expect(failures).toEqual([new Error('offline')]);
  });
});
