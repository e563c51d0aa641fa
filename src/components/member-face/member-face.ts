import { html, LitElement, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import './member-face.css';

/** The first letters of a name's first and last words, in capitals. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = (word?: string) => (word ? [...word][0]!.toUpperCase() : '');
  return first(words[0]) + (words.length > 1 ? first(words.at(-1)) : '') || '?';
}

/**
 * A member's picture cropped to a circle, or their initials when they have none (or it cannot
 * be loaded). `large` draws it big enough to compare with the face of who stands at the door.
 */
@customElement('member-face')
export class MemberFace extends LitElement {
  @property() picture: string | null = null;
  @property() name = '';
  @property({ type: Boolean, reflect: true }) large = false;
  @state() private broken = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('picture')) this.broken = false;
  }

  override render(): TemplateResult {
    return this.picture && !this.broken
      ? html`<img class="member-face-picture" src=${this.picture} alt="" @error=${() => (this.broken = true)} />`
      : html`<span class="member-face-initials" aria-hidden="true">${initialsOf(this.name)}</span>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'member-face': MemberFace;
  }
}
