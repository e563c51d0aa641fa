import { isSameDay } from '../../services/time.js';

const fullForm = new Intl.DateTimeFormat('en-NZ', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});
const timeForm = new Intl.DateTimeFormat('en-NZ', { hour: 'numeric', minute: 'numeric' });

/** "Sun, 1 Mar 2026, 9:00 am - 12:30 pm", with the end in full when it falls on another day. */
export function dateRangeText(start: Date, end: Date): string {
  const endText = isSameDay(start, end) ? timeForm.format(end) : fullForm.format(end);
  return `${fullForm.format(start)} - ${endText}`;
}
