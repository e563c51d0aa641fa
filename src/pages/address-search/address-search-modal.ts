import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { appServices, type AppServices } from '../../services/app-services.js';
import './address-search-modal.css';

/** How long after the dialog is laid out the search field takes the focus. */
export const FOCUS_DELAY_MS = 150;
/** From this many characters the typed text itself is offered, and Enter chooses it. */
export const TYPED_TEXT_MIN_CHARS = 3;
export const NO_PLACES_FOUND = 'No places found. You can use the text as typed.';

/** The typed text as it would be stored: trimmed, runs of spaces made one; empty while too short. */
export function typedChoice(query: string): string {
  const text = query.trim().replace(/\s+/g, ' ');
  return text.length >= TYPED_TEXT_MIN_CHARS ? text : '';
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
  /** The text whose answer the list shows. */
  @state() private answered = '';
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
      // A searchbar not upgraded yet has no setFocus.
      void this.querySelector('ion-searchbar')?.setFocus?.();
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
      descriptions = (await this.services.backend.places.getPlaceSuggestions(query)).map((s) => s.description);
    } catch (err) {
      console.warn('Could not load place suggestions', err);
    }
    this.showAnswer(request, descriptions, query);
  }

  /** Enter in the search field: the typed text, once it is long enough. */
  async enterPressed(): Promise<void> {
    const typed = typedChoice(this.autocomplete.query);
    if (typed) await this.chooseItem(typed);
  }

  async chooseItem(text: string): Promise<void> {
    await this.close(text);
  }

  async dismiss(): Promise<void> {
    await this.close(undefined);
  }

  private showAnswer(request: number, descriptions: string[], query = ''): void {
    if (request < this.shown) return;
    this.shown = request;
    this.autocompleteItems = descriptions;
    this.answered = query;
  }

  private async close(result: string | undefined): Promise<void> {
    await this.closest('ion-modal')?.dismiss(result);
  }

  private queryChanged(value: string | null | undefined): void {
    this.autocomplete = { query: value ?? '' };
    void this.updateSearch();
  }

  override render(): TemplateResult {
    const typed = typedChoice(this.autocomplete.query);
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
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void this.enterPressed()}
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
          ${
            typed && !this.autocompleteItems.includes(typed)
              ? html`<ion-item class="suggestion typed-suggestion" button detail="false" @click=${() => this.chooseItem(typed)}>
                <ion-label class="ion-text-wrap">Use “${typed}”</ion-label>
              </ion-item>`
              : nothing
          }
        </ion-list>
        ${
          typed && this.answered === this.autocomplete.query && this.autocompleteItems.length === 0
            ? html`<p class="no-places" role="status">${NO_PLACES_FOUND}</p>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'address-search-modal': AddressSearchModal;
  }
}
