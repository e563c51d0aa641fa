/*
 * Drives the page delegate with the real screen table and a popover module that is really loaded,
 * replacing only the later Ionic elements. The cases follow its three paths: a screen name, an
 * unknown name and a ready element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppServices, type AppServices } from '../services/app-services.js';
import { pageDelegate } from './page-delegate.js';
import { asBackend } from '../testing/flat-backend.js';

// Ionic's own elements are not what this is about (and need a real browser).
const later = vi.hoisted(() => ({ defined: 0 }));
// The mock factory is lifted above the imports, so its counter has to come from vi.hoisted to
// exist by then.
vi.mock('./ionic-later.js', () => ({ defineLaterComponents: () => void later.defined++ }));

afterEach(() => document.body.replaceChildren());

describe('screens loaded on demand', () => {
  it('keeps later screens out until one is opened, then puts it up with its parameters', async () => {
    setAppServices({ backend: asBackend({ currentUserIsAdmin: () => false }) } as unknown as AppServices);
    // Custom element definitions cannot be undone, so this holds only while nothing earlier in the
    // file has opened the popover.
    expect(customElements.get('events-popover')).toBeUndefined();
    const container = document.createElement('div');
    document.body.append(container);

    const element = await pageDelegate.attachViewToDom(container, 'eventsPopover', { userAdmin: true }, ['popover-viewport']);

    expect(customElements.get('events-popover')).toBeDefined();
    expect(element.localName).toBe('events-popover');
    expect(later.defined).toBe(1);
    expect(element.parentElement).toBe(container);
    expect(element.classList.contains('popover-viewport')).toBe(true);
    expect((element as unknown as { userAdmin: boolean }).userAdmin).toBe(true);
    await pageDelegate.removeViewFromDom(container, element);
    expect(container.children).toHaveLength(0);
  });

  // Every plain object inherits toString, so this name passes a simple lookup and is refused only
  // by the own-property check, before anything is loaded or appended.
  it('refuses a name the screen table does not hold', async () => {
    const container = document.createElement('div');
    await expect(pageDelegate.attachViewToDom(container, 'toString')).rejects.toThrow('No screen is named toString');
    expect(container.children).toHaveLength(0);
  });

  // A section has no updateComplete; awaiting undefined simply continues.
  it('attaches an element it is handed as it is', async () => {
    const container = document.createElement('div');
    const given = document.createElement('section');
    expect(await pageDelegate.attachViewToDom(container, given)).toBe(given);
    expect(given.parentElement).toBe(container);
  });
});
