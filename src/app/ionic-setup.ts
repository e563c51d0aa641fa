// Ionic's set-up and the elements the first screens draw at once; the rest (overlays, the
// refresher, the add button and the elements of pushed screens among them) follow in
// ionic-later.ts.
// HTML templates stay off: every text an overlay shows is rendered as text.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';

export function setUpIonic(): void {
  // Page transitions and overlay animations stay off for members who ask for less motion.
  const animated = !matchMedia('(prefers-reduced-motion: reduce)').matches;
  initialize({ innerHTMLTemplatesEnabled: false, sanitizerEnabled: true, swipeBackEnabled: true, animated });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineIcon,
    defineContent,
    defineList,
    defineItem,
    defineInput,
    defineCard,
    defineCardHeader,
    defineCardTitle,
    defineCardContent,
    defineItemDivider,
    defineGrid,
    defineRow,
    defineCol,
  ]) {
    define();
  }
}
