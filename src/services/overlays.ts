// The one way screens show alerts, toasts, loading indicators, action sheets, popovers and
// modals. The app uses the Ionic implementation; tests use FakeOverlays.
import type { ScreenName } from '../navigation/screens.js';

export interface OverlayButton {
  text: string;
  /** 'cancel', 'destructive' or a role of the screen's own. */
  role?: string;
  /** Receives the alert's input values. Returning false keeps the overlay open. */
  handler?: (values: Record<string, string>) => unknown;
}

export interface AlertInput {
  name: string;
  /** What a screen reader calls the field once typing hides the placeholder; by default the alert's title. */
  label?: string;
  type?: 'text' | 'email' | 'password' | 'tel' | 'number';
  placeholder?: string;
  value?: string;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  /** Plain text; line breaks ("\n") are kept. Never read as markup. */
  message?: string;
  /** Plain-text paragraphs shown after `message`, each as its own paragraph. */
  paragraphs?: string[];
  inputs?: AlertInput[];
  buttons: OverlayButton[];
  /** False: tapping outside does not close it. Default true. */
  backdropDismiss?: boolean;
  /** A member's picture (their initials when it is null), shown large above the title. */
  face?: { picture: string | null; name: string };
}

export interface ToastOptions {
  message: string;
  /** Milliseconds; 0 keeps the toast until one of its buttons is tapped. */
  duration?: number;
  position?: 'top' | 'bottom' | 'middle';
  buttons?: OverlayButton[];
}

export interface LoadingOptions {
  message: string;
  /** False: shown and removed at once, without fading. */
  animated?: boolean;
}

export interface ActionSheetOptions {
  header: string;
  buttons: OverlayButton[];
}

export interface ComponentOverlayOptions {
  /** The screen to show. */
  component: ScreenName;
  props?: Record<string, unknown>;
  /** The event of the tap that opens a popover, so it is placed at the tapped control. */
  event?: Event;
  /** What a screen reader calls the overlay. */
  label?: string;
}

export interface OverlayDismissal<T = unknown> {
  role?: string;
  data?: T;
}

/** A presented overlay. */
export interface OverlayHandle<T = unknown> {
  dismiss(data?: T, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<OverlayDismissal<T>>;
}

export interface Overlays {
  alert(options: AlertOptions): Promise<OverlayHandle>;
  toast(options: ToastOptions): Promise<OverlayHandle>;
  loading(options: LoadingOptions): Promise<OverlayHandle>;
  actionSheet(options: ActionSheetOptions): Promise<OverlayHandle>;
  popover<T = unknown>(options: ComponentOverlayOptions): Promise<OverlayHandle<T>>;
  modal<T = unknown>(options: ComponentOverlayOptions): Promise<OverlayHandle<T>>;
}

/** How long a toast stays, and where. */
export const TOAST_DURATION_MS = 2000;

/** The toast each overlays service shows last, so the next one replaces it rather than covering it. */
const lastToast = new WeakMap<Overlays, Promise<OverlayHandle | undefined>>();

/**
 * A short message at the top of the screen that goes by itself. One shows at a time: a new one
 * waits until the one before it has gone, which it sends away.
 */
export async function showToast(overlays: Overlays, message: string): Promise<void> {
  const before = lastToast.get(overlays);
  const shown = (async () => {
    await dismissQuietly(before);
    return overlays.toast({ message, duration: TOAST_DURATION_MS, position: 'top' });
  })();
  lastToast.set(
    overlays,
    shown.catch(() => undefined),
  );
  await shown;
}

/** Dismisses an overlay that may already be gone, or was never presented (a loading indicator, say). */
export async function dismissQuietly(handle: OverlayHandle | Promise<OverlayHandle | undefined> | undefined): Promise<void> {
  try {
    await (await handle)?.dismiss();
  } catch {
    // Already dismissed, or never presented.
  }
}

/**
 * Runs `work` once `indicator` covers the screen and dismisses the indicator when the work
 * ends, whichever way; a failure to dismiss it is ignored.
 */
export async function withLoading<T>(indicator: Promise<OverlayHandle>, work: () => Promise<T>): Promise<T> {
  const loading = await indicator;
  try {
    return await work();
  } finally {
    await dismissQuietly(loading);
  }
}

export interface ConfirmOptions {
  header: string;
  message?: string;
  paragraphs?: string[];
  /** The confirming button, shown second. */
  confirm: string;
  /** The button that declines, shown first; "Cancel" by default. */
  cancel?: string;
  destructive?: boolean;
  /** Started as the alert closes; the alert is not held open while it runs. */
  onConfirm: () => unknown;
  onCancel?: () => unknown;
}

/** Asks before an action: the declining button first, then the confirming one. */
export function confirmAlert(overlays: Overlays, options: ConfirmOptions): Promise<OverlayHandle> {
  const { header, message, paragraphs, confirm, cancel = 'Cancel', destructive, onConfirm, onCancel } = options;
  return overlays.alert({
    header,
    ...(message !== undefined && { message }),
    ...(paragraphs && { paragraphs }),
    buttons: [
      { text: cancel, role: 'cancel', ...(onCancel && { handler: () => void onCancel() }) },
      { text: confirm, ...(destructive && { role: 'destructive' }), handler: () => void onConfirm() },
    ],
  });
}
