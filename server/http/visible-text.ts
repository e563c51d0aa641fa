// Characters that do not show or that turn the direction of text around can make a name or a
// title read as another one on an organiser's screen.

/** Characters that do not show or that change the direction of the text. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/u;

// Joiners inside a word (Persian and Indic names, emoji sequences) and variation selectors after
// the character they change are part of how the text is written, so they are let through.
const JOINER_IN_WORD = /(?<=[\p{L}\p{M}\p{N}\p{S}])[\u200C\u200D](?=[\p{L}\p{M}\p{N}\p{S}])/gu;
const VARIATION_AFTER_BASE = /(?<=[\p{L}\p{M}\p{N}\p{S}\p{P}])[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/gu;

const VISIBLE = /[^\s\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Whether any character of the text does not show or changes its direction (strict: no joiners either). */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** Whether the text holds a character that disguises it, joiners and variation selectors in place aside. */
export function hasDisguisingCharacters(text: string): boolean {
  return HIDDEN.test(text.replace(JOINER_IN_WORD, '').replace(VARIATION_AFTER_BASE, ''));
}

/** Whether the text holds at least one character that shows. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}

export const hiddenCharactersMessage = (label: string) => `${label} must not contain invisible or text-direction characters`;
