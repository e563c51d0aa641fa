// Small pieces the account screens share for reporting outcomes.
import type { OverlayHandle } from '../services/overlays.js';

/** The text a failure carries in `message`, if it has a non-empty one. */
export function failureMessage(err: unknown): string | undefined {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : undefined;
}

/** Dismisses a loading indicator, ignoring that it may already be gone. */
export async function dismissQuietly(loading: Promise<OverlayHandle> | undefined): Promise<void> {
  try {
    await (await loading)?.dismiss();
  } catch {
    // Already dismissed, or never presented.
  }
}

/** Value of an ion-input or ion-select from its ionInput / ionChange event. */
export function eventValue(e: Event): string {
  return String((e as CustomEvent<{ value?: string | number | null }>).detail?.value ?? '');
}
