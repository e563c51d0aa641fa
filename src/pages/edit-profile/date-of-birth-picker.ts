import { html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';

/** Role of the picker's answer when a date was chosen. */
export const PICKED = 'picked';

/** A calendar in a popover; it closes with the chosen date (role "picked") or without one (cancelled). */
@customElement('date-of-birth-picker')
export class DateOfBirthPicker extends LitElement {
  /** The date on show when the picker opens, "YYYY-MM-DD" or empty. */
  value = '';
  /** Latest date allowed: today. */
  max = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  async close(value: string | undefined): Promise<void> {
    const popover = this.closest('ion-popover');
    if (value === undefined) await popover?.dismiss(undefined, 'cancel');
    else await popover?.dismiss(value, PICKED);
  }

  override render(): TemplateResult {
    return html`
      <ion-datetime
        presentation="date"
        prefer-wheel
        show-default-buttons
        done-text="Done"
        cancel-text="Cancel"
        max=${this.max}
        .value=${this.value || undefined}
        @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => void this.close(dateOf(e.detail.value))}
        @ionCancel=${() => void this.close(undefined)}
      ></ion-datetime>
    `;
  }
}

/** The "YYYY-MM-DD" part of the picker's value; undefined when there is none. */
function dateOf(value: string | string[] | null | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? first.slice(0, 10) : undefined;
}

declare global {
  interface HTMLElementTagNameMap {
    'date-of-birth-picker': DateOfBirthPicker;
  }
}
