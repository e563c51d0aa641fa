import type {
  ActionSheetOptions,
  AlertOptions,
  ComponentOverlayOptions,
  LoadingOptions,
  OverlayButton,
  OverlayDismissal,
  OverlayHandle,
  Overlays,
  ToastOptions,
} from '../services/overlays.js';

export type ShownKind = 'alert' | 'toast' | 'loading' | 'actionSheet' | 'popover' | 'modal';

export interface Shown {
  kind: ShownKind;
  options: AlertOptions | ToastOptions | LoadingOptions | ActionSheetOptions | ComponentOverlayOptions;
  open: boolean;
  dismissal?: OverlayDismissal;
  /** Times dismiss() was called on it. */
  dismissCalls: number;
  resolveDismissal?: (d: OverlayDismissal) => void;
}

/**
 * Records every overlay a screen shows, in order, and lets a test tap a button by its text.
 * `failDismiss` makes dismissing an already-closed overlay fail, as Ionic's controllers do.
 */
export class FakeOverlays implements Overlays {
  readonly shown: Shown[] = [];

  alert(options: AlertOptions) {
    return this.present('alert', options);
  }
  toast(options: ToastOptions) {
    return this.present('toast', options);
  }
  loading(options: LoadingOptions) {
    return this.present('loading', options);
  }
  actionSheet(options: ActionSheetOptions) {
    return this.present('actionSheet', options);
  }
  popover<T>(options: ComponentOverlayOptions) {
    return this.present('popover', options) as Promise<OverlayHandle<T>>;
  }
  modal<T>(options: ComponentOverlayOptions) {
    return this.present('modal', options) as Promise<OverlayHandle<T>>;
  }

  /** Overlays of one kind, oldest first. */
  of(kind: ShownKind): Shown[] {
    return this.shown.filter((s) => s.kind === kind);
  }

  /** The alert options shown, oldest first. */
  get alerts(): AlertOptions[] {
    return this.of('alert').map((s) => s.options as AlertOptions);
  }

  /** The texts of the toasts shown, oldest first. */
  get toasts(): string[] {
    return this.of('toast').map((s) => (s.options as ToastOptions).message);
  }

  /** The newest open overlay of a kind (any kind with buttons when none is given). */
  top(kind?: ShownKind): Shown | undefined {
    return [...this.shown].reverse().find((s) => s.open && (kind ? s.kind === kind : 'buttons' in s.options));
  }

  /**
   * Taps the button with this text on the newest open alert or action sheet, runs its handler
   * with the given input values and closes the overlay unless the handler returned false.
   */
  async tap(text: string, values: Record<string, string> = {}): Promise<void> {
    const target = this.top();
    if (!target) throw new Error(`no open overlay with buttons to tap "${text}"`);
    const buttons = (target.options as AlertOptions | ActionSheetOptions).buttons;
    const button = buttons.find((b: OverlayButton) => b.text === text);
    if (!button) throw new Error(`no button "${text}" among ${buttons.map((b) => `"${b.text}"`).join(', ')}`);
    const keep = await button.handler?.(values);
    if (keep !== false) this.close(target, { role: button.role, data: { values } });
  }

  /** Closes the newest open overlay of a kind as a tap outside it would (the cancel role). */
  backdrop(kind?: ShownKind): void {
    const target = this.top(kind) ?? [...this.shown].reverse().find((s) => s.open && (!kind || s.kind === kind));
    if (!target) throw new Error('no open overlay');
    const options = target.options as AlertOptions;
    if (options.backdropDismiss === false) return;
    const cancel = options.buttons?.find((b) => b.role === 'cancel');
    void cancel?.handler?.({});
    this.close(target, { role: 'backdrop' });
  }

  /** Closes the newest open overlay of a kind with a result, as a modal or popover closing itself. */
  resolve(kind: ShownKind, data?: unknown, role?: string): void {
    const target = [...this.shown].reverse().find((s) => s.open && s.kind === kind);
    if (!target) throw new Error(`no open ${kind}`);
    this.close(target, { data, role });
  }

  private close(target: Shown, dismissal: OverlayDismissal): void {
    if (!target.open) return;
    target.open = false;
    target.dismissal = dismissal;
    target.resolveDismissal?.(dismissal);
  }

  private async present(kind: ShownKind, options: Shown['options']): Promise<OverlayHandle> {
    let resolveDismissal!: (d: OverlayDismissal) => void;
    const dismissed = new Promise<OverlayDismissal>((r) => (resolveDismissal = r));
    const entry: Shown = {
      kind,
      options,
      open: true,
      dismissCalls: 0,
      resolveDismissal,
    };
    this.shown.push(entry);
    return {
      dismiss: async (data?: unknown, role?: string) => {
        entry.dismissCalls++;
        if (!entry.open) throw new Error('overlay does not exist');
        this.close(entry, { data, role });
        return true;
      },
      onDidDismiss: () => dismissed,
    };
  }
}
