/*
 * Checks that setRootOnce joins a request for the root already being set, using a controller that
 * records each root it is given.
 */
import { describe, expect, it } from 'vitest';
import { setRootOnce, type NavController } from './nav.js';

function nav() {
  const roots: string[] = [];
  const controller = {
    setRoot: async (component: string) => {
      roots.push(component);
      // Keeps the change pending for a timer turn, so calls made together overlap.
      await new Promise((r) => setTimeout(r));
      return true;
    },
  } as unknown as NavController;
  return { controller, roots };
}

describe('setting the root', () => {
  it('puts up a root asked for twice at once a single time, and again once that is done', async () => {
    const { controller, roots } = nav();
    await Promise.all([setRootOnce(controller, 'login'), setRootOnce(controller, 'login')]);
    await setRootOnce(controller, 'login');
    expect(roots).toEqual(['login', 'login']);
  });

  it('makes each change when the roots asked for differ', async () => {
    const { controller, roots } = nav();
    // The last 'login' is compared with 'events', the latest change, so it is not joined to the
    // first.
    await Promise.all([setRootOnce(controller, 'login'), setRootOnce(controller, 'events'), setRootOnce(controller, 'login')]);
    expect(roots).toEqual(['login', 'events', 'login']);
  });
});
