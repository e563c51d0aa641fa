import { LitElement } from 'lit';
import { appServices, type AppServices } from '../services/app-services.js';
import { TITLE_CHANGED, type NavController } from '../services/nav.js';

/**
 * Base of every screen: renders into light DOM as an Ionic page, takes the app's services
 * and relays ion-nav's lifecycle events to the methods of the same names.
 */
export abstract class ZepPage extends LitElement {
  services: AppServices = appServices();
  /** The navigation stack; by default the ion-nav the screen sits in. */
  navCtrl?: NavController;

  protected get nav(): NavController {
    const nav = this.navCtrl ?? this.closest('ion-nav');
    if (!nav) throw new Error(`${this.localName} is not inside a navigation stack`);
    return nav;
  }

  private shownTitle = '';

  /** The screen's name in the document title: by default its toolbar title. */
  get screenTitle(): string {
    return this.querySelector('ion-toolbar ion-title')?.textContent?.trim() ?? '';
  }

  /** A failure, told in an alert with the single button "OK". */
  async showError(title: string, subTitle: string): Promise<void> {
    await this.services.overlays.alert({ header: title, subHeader: subTitle, buttons: [{ text: 'OK' }] });
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed);
    const title = this.screenTitle;
    if (title === this.shownTitle) return;
    this.shownTitle = title;
    this.dispatchEvent(new Event(TITLE_CHANGED, { bubbles: true }));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.addEventListener('ionViewWillEnter', this.relayWillEnter);
    this.addEventListener('ionViewWillLeave', this.relayWillLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.relayWillEnter);
    this.removeEventListener('ionViewWillLeave', this.relayWillLeave);
  }

  /** Each time the screen is about to become the active one. */
  ionViewWillEnter(): void | Promise<void> {}

  /** Each time the screen is about to stop being the active one. */
  ionViewWillLeave(): void {}

  private readonly relayWillEnter = () => void this.ionViewWillEnter();
  private readonly relayWillLeave = () => this.ionViewWillLeave();
}
