// User names are compared in one form, so two members cannot hold names that read the same.

/** Characters that do not show or that turn the direction of the text around. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/u;

export const USERNAME_HIDDEN_CHARACTERS = 'The username must not contain invisible or text-direction characters';

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/**
 * The compared form: compatibility-normalized and case-folded (through upper case, so "ß"
 * and "ss" meet), so "Ａｂｃ", "abc" and "ABC" are one name.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
