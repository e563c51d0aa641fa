// The form fields of the later screens: a chunk of their own keeps each later chunk small.
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { nextTask } from './first-screen.js';

/** Defines one element per task, as the other later elements. */
export async function defineFieldComponents(): Promise<void> {
  for (const define of [
    defineTextarea,
    defineSelect,
    defineSelectOption,
    defineToggle,
    defineSearchbar,
    defineDatetime,
    defineDatetimeButton,
  ]) {
    define();
    await nextTask();
  }
}
