// The one way screens show alerts, toasts, loading indicators, action sheets, popovers and
// modals. The app uses the Ionic implementation; tests use FakeOverlays.
import type { ScreenName } from '../app/screens.js';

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

/** Dismisses an overlay that may already be gone (a loading indicator, say). */
export async function dismissQuietly(handle: OverlayHandle): Promise<void> {
  try {
    await handle.dismiss();
  } catch {
    // Already dismissed.
  }
}
