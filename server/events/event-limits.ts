// What makes an event sane enough to credit hours for: a title that shows, and a start and end
// in this century's range no more than 14 days apart. Only values that change are checked, so
// an event stored earlier can still be edited in its other fields.
import { Temporal } from 'temporal-polyfill';
import { APP_TIME_ZONE } from '../../contract/records.js';
import { refusal } from '../http/errors.js';
import { hasDisguisingCharacters, hasVisibleCharacter, hiddenCharactersMessage } from '../http/visible-text.js';

export const EVENT_REFUSALS = {
  tooLong: 'An event can last at most 14 days.',
  outOfRange: 'An event must start and end between 2000-01-01 and 2100-01-01.',
  noTitle: 'Please enter a title with visible characters.',
  hiddenInTitle: hiddenCharactersMessage('The title'),
} as const;

const dayStart = (date: string) => Temporal.PlainDate.from(date).toZonedDateTime(APP_TIME_ZONE).epochMilliseconds;
const EARLIEST = dayStart('2000-01-01');
const LATEST = dayStart('2100-01-01');
const LONGEST_MS = 14 * 24 * 3600_000;

export interface EventLimitFields {
  title: string;
  /** Stored instants, as toISOString writes them. */
  startDate: string;
  endDate: string;
}

function failure(next: EventLimitFields, stored: EventLimitFields | undefined): string | undefined {
  if (next.title !== stored?.title) {
    if (!hasVisibleCharacter(next.title)) return EVENT_REFUSALS.noTitle;
    if (hasDisguisingCharacters(next.title)) return EVENT_REFUSALS.hiddenInTitle;
  }
  if (next.startDate === stored?.startDate && next.endDate === stored.endDate) return undefined;
  const [start, end] = [Date.parse(next.startDate), Date.parse(next.endDate)];
  if ([start, end].some((at) => at < EARLIEST || at > LATEST)) return EVENT_REFUSALS.outOfRange;
  if (end - start > LONGEST_MS) return EVENT_REFUSALS.tooLong;
  return undefined;
}

/** Refuses the event as it would be saved, given what is stored of it (nothing for a new one). */
export function checkEventLimits(next: EventLimitFields, stored?: EventLimitFields): void {
  const message = failure(next, stored);
  if (message) throw refusal('invalid-argument', 'invalid-event', message);
}
