// User names are compared in one form, so two members cannot hold names that read the same.
import unhomoglyph from 'unhomoglyph';

export const USERNAME_HIDDEN_CHARACTERS = 'The username must not contain invisible or text-direction characters';
export const USERNAME_TOO_CLOSE = 'That username is too close to an existing one.';

/**
 * The compared form: compatibility-normalized and case-folded (through upper case, so "ß"
 * and "ss" meet), so "Ａｂｃ", "abc" and "ABC" are one name.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * The Unicode confusable skeleton (UTS #39) of the compared form: names that look alike, such
 * as a Cyrillic "а" for a Latin "a", share one.
 */
export function usernameSkeleton(username: string): string {
  return unhomoglyph(usernameKey(username).normalize('NFD')).normalize('NFD');
}

/** Only names with a character outside ASCII are held to the skeleton rule: "abl123" and "ab1123" may both exist. */
export function isPlainAscii(username: string): boolean {
  return /^\p{ASCII}*$/u.test(username);
}
