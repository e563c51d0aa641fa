// Overlay elements are not in the start-up bundle. The loading indicator, which start-up may
// show, comes on its own small module; every other overlay waits for the later elements.
import type { OverlayElementReady } from '../services/ionic-overlays.js';
import { defineLaterElements } from './pages.js';

let loadingElement: Promise<void> | undefined;

function defineLoadingElement(): Promise<void> {
  loadingElement ??= import('@ionic/core/components/ion-loading.js').then(
    (loading) => loading.defineCustomElement(),
    (err: unknown) => {
      loadingElement = undefined;
      throw err;
    },
  );
  return loadingElement;
}

export const overlayElementReady: OverlayElementReady = (tag) =>
  tag === 'ion-loading' ? defineLoadingElement() : defineLaterElements();
