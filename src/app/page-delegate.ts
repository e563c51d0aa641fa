// How ion-nav, popovers and modals put a screen on the page: they name it as the screen table
// does, and its module is loaded first when it is not yet, with a bar across the top of the
// window while that takes a moment.
import type { FrameworkDelegate } from '@ionic/core/components';
import { loadPage } from './pages.js';
import { SCREENS, type ScreenName } from '../navigation/screens.js';

const LOADING_CLASS = 'zep-page-loading';
/** Loads faster than this show nothing. */
const SHOW_AFTER_MS = 120;

async function whileLoading(screen: ScreenName): Promise<void> {
  const load = loadPage(screen);
  const root = document.documentElement;
  const timer = setTimeout(() => {
    root.classList.add(LOADING_CLASS);
    root.setAttribute('aria-busy', 'true');
  }, SHOW_AFTER_MS);
  try {
    await load;
  } finally {
    clearTimeout(timer);
    root.classList.remove(LOADING_CLASS);
    root.removeAttribute('aria-busy');
  }
}

async function screenElement(screen: ScreenName): Promise<HTMLElement> {
  if (!Object.hasOwn(SCREENS, screen)) throw new Error(`No screen is named ${screen}`);
  await whileLoading(screen);
  return document.createElement(SCREENS[screen].tag);
}

export const pageDelegate: FrameworkDelegate = {
  async attachViewToDom(container: HTMLElement, component: ScreenName | HTMLElement, props?: object, classes?: string[]) {
    const element = typeof component === 'string' ? await screenElement(component) : component;
    for (const name of classes ?? []) element.classList.add(name);
    if (props) Object.assign(element, props);
    container.appendChild(element);
    await (element as Partial<{ updateComplete: Promise<unknown> }>).updateComplete;
    return element;
  },
  async removeViewFromDom(_container: HTMLElement, component: HTMLElement) {
    component.remove();
  },
};
