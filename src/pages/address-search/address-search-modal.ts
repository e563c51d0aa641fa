import { html, LitElement, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { appServices, type AppServices } from '../../app/app-services.js';
import './address-search-modal.css';

/** How long after the dialog is laid out the search field takes the focus. */
export const FOCUS_DELAY_MS = 150;

interface Focusable {
  setFocus?: () => Promise<void>;
}

/**
 * The address search, shown as a modal: New Zealand place suggestions for the typed text;
 * tapping one closes the dialog with its text, cancelling closes it with none. An answer for
 * an older text that arrives after the answer for a newer one is dropped, so the list always
 * belongs to the newest text answered.
 */
@customElement('address-search-modal')
export class AddressSearchModal extends LitElement {
  services: AppServices = appServices();
  @state() autocomplete = { query: '' };
  @state() autocompleteItems: string[] = [];
  /** Number of the newest request, and of the one whose answer the list shows. */
  private requested = 0;
  private shown = 0;
  private focusTimer?: ReturnType<typeof setTimeout>;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override firstUpdated(): void {
    this.focusTimer = setTimeout(() => {
      this.services.devices.keyboard.show();
      void (this.querySelector('ion-searchbar') as Focusable | null)?.setFocus?.();
    }, FOCUS_DELAY_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.focusTimer);
  }

  async updateSearch(): Promise<void> {
    const request = ++this.requested;
    const { query } = this.autocomplete;
    if (query === '') {
      this.showAnswer(request, []);
      return;
    }
    let descriptions: string[] = [];
    try {
      descriptions = (await this.services.backend.getPlaceSuggestions(query)).map((s) => s.description);
    } catch (err) {
      console.warn('Could not load place suggestions', err);
    }
    this.showAnswer(request, descriptions);
  }

  async chooseItem(text: string): Promise<void> {
    await this.close(text);
  }

  async dismiss(): Promise<void> {
    await this.close(undefined);
  }

  private showAnswer(request: number, descriptions: string[]): void {
    if (request < this.shown) return;
    this.shown = request;
    this.autocompleteItems = descriptions;
  }

  private async close(result: string | undefined): Promise<void> {
    await this.closest('ion-modal')?.dismiss(result);
  }

  private queryChanged(value: string | null | undefined): void {
    this.autocomplete = { query: value ?? '' };
    void this.updateSearch();
  }

  override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Enter address</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            class="address-field"
            show-cancel-button="always"
            .value=${this.autocomplete.query}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.queryChanged(e.detail.value)}
            @ionCancel=${() => this.dismiss()}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list class="suggestions">
          ${this.autocompleteItems.map(
            (item) => html`<ion-item class="suggestion" button detail="false" @click=${() => this.chooseItem(item)}>
              <ion-label class="ion-text-wrap">${item}</ion-label>
            </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'address-search-modal': AddressSearchModal;
  }
}
