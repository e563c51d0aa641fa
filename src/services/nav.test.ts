import { describe, expect, it } from 'vitest';
import { setRootOnce, type NavController } from './nav.js';

function nav() {
  const roots: string[] = [];
  const controller = {
    setRoot: async (component: string) => {
      roots.push(component);
      await new Promise((r) => setTimeout(r));
      return true;
    },
  } as unknown as NavController;
  return { controller, roots };
}

describe('setting the root', () => {
  it('puts up a root asked for twice at once a single time, and again once that is done', async () => {
    const { controller, roots } = nav();
    await Promise.all([setRootOnce(controller, 'login-page'), setRootOnce(controller, 'login-page')]);
    await setRootOnce(controller, 'login-page');
    expect(roots).toEqual(['login-page', 'login-page']);
  });

  it('makes each change when the roots asked for differ', async () => {
    const { controller, roots } = nav();
    await Promise.all([
      setRootOnce(controller, 'login-page'),
      setRootOnce(controller, 'events-page'),
      setRootOnce(controller, 'login-page'),
    ]);
    expect(roots).toEqual(['login-page', 'events-page', 'login-page']);
  });
});
