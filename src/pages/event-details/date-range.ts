import { isSameDay } from '../../services/time.js';

const FULL: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
};
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: 'numeric' };

/**
 * "Sun, 1 Mar 2026, 9:00 am - 12:30 pm", with the end in full when it falls on another day.
 * Formats are made per call so that they follow the phone's zone when it changes.
 */
export function dateRangeText(start: Date, end: Date): string {
  const format = (instant: Date, options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-NZ', options).format(instant);
  const endText = isSameDay(start, end) ? format(end, TIME) : format(end, FULL);
  return `${format(start, FULL)} - ${endText}`;
}
