/** Value of an ion-input or ion-select from its ionInput / ionChange event. */
export function eventValue(e: Event): string {
  return String((e as CustomEvent<{ value?: string | number | null }>).detail?.value ?? '');
}
