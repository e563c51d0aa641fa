// Overlays over Ionic's controllers. Texts are handed over as plain strings: the app never
// enables Ionic's HTML templates, so the controllers show them as text (see app/ionic-setup.ts).
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { type MemberFace } from '../components/member-face/member-face.js';
import '../components/member-face/member-face.js';
import {
  TOAST_DURATION_MS,
  type ActionSheetOptions,
  type AlertOptions,
  type ComponentOverlayOptions,
  type LoadingOptions,
  type OverlayButton,
  type OverlayHandle,
  type Overlays,
  type ToastOptions,
} from './overlays.js';

/** Resolves once the overlay element of this tag is defined. */
export type OverlayElementReady = (tag: OverlayTag) => Promise<void>;
export type OverlayTag = 'ion-alert' | 'ion-toast' | 'ion-loading' | 'ion-action-sheet' | 'ion-popover' | 'ion-modal';

export class IonicOverlays implements Overlays {
  /**
   * `delegate` puts the component of a popover or modal on the page (by default, Ionic's own
   * way); `ready` loads an overlay's element before its first use, as the start-up bundle
   * leaves them out.
   */
  constructor(
    private readonly delegate?: FrameworkDelegate,
    private readonly ready: OverlayElementReady = async () => {},
  ) {}

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    await this.ready('ion-alert');
    const alert = await alertController.create(
      defined({
        header: options.header,
        subHeader: options.subHeader,
        message: alertText(options),
        inputs: options.inputs?.map(({ label, ...input }) =>
          defined({
            ...input,
            type: input.type ?? 'text',
            attributes: { 'aria-label': label ?? options.header ?? input.placeholder ?? input.name },
          }),
        ),
        buttons: options.buttons.map(ionicButton),
        backdropDismiss: options.backdropDismiss ?? true,
        cssClass: loadingShown() ? ALERT_OVER_LOADING : undefined,
      }),
    );
    if (options.face) alert.querySelector('.alert-head')?.prepend(memberFace(options.face));
    return present(alert);
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    await this.ready('ion-toast');
    return present(
      await toastController.create(
        defined({
          message: options.message,
          duration: options.duration ?? TOAST_DURATION_MS,
          position: options.position ?? 'top',
          buttons: options.buttons?.map(ionicButton),
        }),
      ),
    );
  }

  async loading(options: LoadingOptions): Promise<OverlayHandle> {
    await this.ready('ion-loading');
    return present(await loadingController.create(defined({ message: options.message, animated: options.animated })));
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    await this.ready('ion-action-sheet');
    return present(await actionSheetController.create({ header: options.header, buttons: options.buttons.map(ionicButton) }));
  }

  async popover<T>(options: ComponentOverlayOptions): Promise<OverlayHandle<T>> {
    await this.ready('ion-popover');
    return present<T>(
      await popoverController.create(
        defined({
          component: options.component,
          componentProps: options.props,
          event: options.event,
          delegate: this.delegate,
          // Ionic marks the popover modal without giving it the dialog role that allows it.
          htmlAttributes: defined({ role: 'dialog', 'aria-label': options.label }),
        }),
      ),
    );
  }

  async modal<T>(options: ComponentOverlayOptions): Promise<OverlayHandle<T>> {
    await this.ready('ion-modal');
    return present<T>(
      await modalController.create(
        defined({ component: options.component, componentProps: options.props, delegate: this.delegate }),
      ),
    );
  }
}

/**
 * Ionic stacks every loading indicator above every alert. An alert asked while an indicator
 * is shown (such as "Signup user?" over "Processing") gets this class to sit above it.
 */
export const ALERT_OVER_LOADING = 'alert-over-loading';

/** The large face an alert shows above its title; the alert is drawn when created, so it goes into its head. */
function memberFace({ picture, name }: NonNullable<AlertOptions['face']>): MemberFace {
  return Object.assign(document.createElement('member-face'), { picture, name, large: true });
}

function loadingShown(): boolean {
  return document.querySelector('ion-loading') !== null;
}

/** The message and any paragraphs as one text; line breaks show through `white-space: pre-line`. */
export function alertText(options: Pick<AlertOptions, 'message' | 'paragraphs'>): string | undefined {
  const parts = [options.message, ...(options.paragraphs ?? [])].filter((p): p is string => p !== undefined);
  return parts.length ? parts.join('\n\n') : undefined;
}

function ionicButton(button: OverlayButton) {
  const { handler } = button;
  return defined({
    text: button.text,
    role: button.role,
    handler:
      handler &&
      (async (values?: Record<string, string>): Promise<boolean | void> => {
        if ((await handler(values ?? {})) === false) return false;
      }),
  });
}

/** The options without the keys left undefined: Ionic takes an undefined key over its default. */
function defined<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as T;
}

interface OverlayElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss<T>(): Promise<{ data?: T; role?: string }>;
}

async function present<T = unknown>(element: OverlayElement): Promise<OverlayHandle<T>> {
  await element.present();
  return {
    // An overlay that is gone already answers false; like Ionic's controllers, that is a failure.
    dismiss: async (data?: T, role?: string) => {
      if (!(await element.dismiss(data, role))) throw new Error('overlay does not exist');
      return true;
    },
    onDidDismiss: () => element.onDidDismiss<T>(),
  };
}
