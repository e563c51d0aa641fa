// What the text a member gives about themselves must not be: values are stored as typed, and
// only what would disguise a member on an organiser's screen is refused.
import { Temporal } from 'temporal-polyfill';
import { APP_TIME_ZONE } from '../../contract/records.js';
import { SIGN_UP_MESSAGES } from '../../contract/sign-up-rules.js';
import { hasDisguisingCharacters, hasVisibleCharacter, hiddenCharactersMessage } from '../http/visible-text.js';

const LABELS = { name: 'Name', phoneNumber: 'Phone Number', tavroId: 'Tavro ID Number', nationality: 'Nationality' } as const;

export type MemberTextFields = Partial<Record<keyof typeof LABELS, string | null>>;

/** The refusal the first unfit field earns; undefined when every given field is fit. */
export function memberTextFailure(fields: MemberTextFields): string | undefined {
  if (fields.name !== undefined && !hasVisibleCharacter(fields.name ?? '')) return SIGN_UP_MESSAGES.name;
  for (const [field, label] of Object.entries(LABELS) as [keyof typeof LABELS, string][]) {
    const value = fields[field];
    if (typeof value === 'string' && hasDisguisingCharacters(value)) return hiddenCharactersMessage(label);
  }
  return undefined;
}

export const DATE_OF_BIRTH_REFUSED = 'Date of Birth must be between 1900-01-01 and today.';

const EARLIEST_BIRTH = Temporal.PlainDate.from('1900-01-01').toZonedDateTime(APP_TIME_ZONE).epochMilliseconds;

/** Whether a stored birth instant (the start of the birth day in the app's zone) lies between 1900-01-01 and today. */
export function isPossibleDateOfBirth(instant: string, now = Date.now()): boolean {
  const at = Date.parse(instant);
  return at >= EARLIEST_BIRTH && at <= now;
}
