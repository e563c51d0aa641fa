import { html, LitElement, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';

export type PickerKind = 'date' | 'time';

export const WALL_CLOCK_PICKER = 'wall-clock-picker';

/**
 * Ionic's date or time picker in a popover. The popover closes with the picked value,
 * "YYYY-MM-DD" or "HH:mm", or with nothing when cancelled. Values are wall-clock texts with no
 * zone, so the phone's own zone never shifts them.
 */
@customElement(WALL_CLOCK_PICKER)
export class WallClockPicker extends LitElement {
  /** Popover properties. */
  kind: PickerKind = 'date';
  /** The value shown first, in the picker's own form ("YYYY-MM-DDTHH:mm" for a time). */
  value?: string;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  picked(value: string | string[] | null | undefined): void {
    const text = typeof value === 'string' ? pickedText(this.kind, value) : undefined;
    void this.closest('ion-popover')?.dismiss(text, text ? 'confirm' : 'cancel');
  }

  override render(): TemplateResult {
    return html`<ion-datetime
      presentation=${this.kind}
      locale="en-NZ"
      hour-cycle="h12"
      show-default-buttons
      .value=${this.value}
      @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => this.picked(e.detail.value)}
    ></ion-datetime>`;
  }
}

/** "YYYY-MM-DD" or "HH:mm" out of the picker's ISO text. */
export function pickedText(kind: PickerKind, value: string): string | undefined {
  const match = kind === 'date' ? /^\d{4}-\d{2}-\d{2}/.exec(value) : /(?:T|^)(\d{2}:\d{2})/.exec(value);
  return match ? (match[1] ?? match[0]) : undefined;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2027-01-08" as "Jan 08, 2027" (MMM DD, YYYY). */
export function dateShown(date: string): string {
  const [year, month, day] = date.split('-');
  return `${MONTHS[Number(month) - 1]} ${day}, ${year}`;
}

/** "13:05" as "01:05 PM" (hh:mm a). */
export function timeShown(time: string): string {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${String(twelve).padStart(2, '0')}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

declare global {
  interface HTMLElementTagNameMap {
    'wall-clock-picker': WallClockPicker;
  }
}
