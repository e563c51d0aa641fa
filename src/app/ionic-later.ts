// Elements no first screen shows, loaded once the app runs. An element on a screen before its
// definition arrives is upgraded then, keeping the properties already set on it; overlays wait
// for their definition.
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';

export function defineLaterComponents(): void {
  for (const define of [
    defineTextarea,
    defineSelect,
    defineSelectOption,
    defineToggle,
    defineCheckbox,
    definePopover,
    defineModal,
    defineActionSheet,
    defineSearchbar,
    defineDatetime,
    defineDatetimeButton,
  ]) {
    define();
  }
}
