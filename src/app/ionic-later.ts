// Elements the first screen does not draw at once, loaded once the app runs: overlays wait
// for their definition; an element already on a screen (the events list's refresher and add
// button, the older events' loader) is upgraded when it arrives, keeping the properties already set on it.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineImg } from '@ionic/core/components/ion-img.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { nextTask } from './first-screen.js';

/** Defines one element per task, so that a slow phone keeps answering meanwhile. */
export async function defineLaterComponents(): Promise<void> {
  // The form fields come in a second chunk, fetched meanwhile; a failure surfaces where it is awaited.
  const fields = import('./ionic-later-fields.js');
  fields.catch(() => undefined);
  for (const define of [
    defineBackButton,
    defineLabel,
    defineText,
    defineNote,
    defineImg,
    defineFab,
    defineFabButton,
    defineRefresher,
    defineRefresherContent,
    defineInfiniteScroll,
    defineInfiniteScrollContent,
    defineAlert,
    defineToast,
    defineLoading,
    defineCheckbox,
    definePopover,
    defineModal,
    defineActionSheet,
  ]) {
    define();
    await nextTask();
  }
  await (await fields).defineFieldComponents();
}
