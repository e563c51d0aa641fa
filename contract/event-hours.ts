// Volunteer hours: each event credits whole minutes, its volunteer hours when set, else its
// length; every total is the sum of those minutes, turned into hours once at the end.

const MINUTE_MS = 60_000;

/** Events longer than this ask for volunteer hours: a camp's nights are not volunteering. */
export const LONG_EVENT_MINUTES = 12 * 60;

/**
 * The whole minutes from start to end, to the nearest minute (half a minute up), and 0 for an
 * event saved with its end before its start. The report's SQL computes the same figure.
 */
export function lengthMinutes(startDate: Date, endDate: Date): number {
  return Math.round(Math.max(0, endDate.getTime() - startDate.getTime()) / MINUTE_MS);
}

/** Typed volunteer hours in whole minutes, as they are stored: 18 gives 1080, 0.33 gives 20. */
export function minutesOfHours(hours: number): number {
  return Math.round(hours * 60);
}

export interface CreditedEvent {
  startDate: Date;
  endDate: Date;
  /** Absent or null: the event's length counts. */
  volunteerHours?: number | null | undefined;
}

/** The minutes one attended event credits. */
export function creditedMinutes(event: CreditedEvent): number {
  const { volunteerHours } = event;
  return typeof volunteerHours === 'number' ? minutesOfHours(volunteerHours) : lengthMinutes(event.startDate, event.endDate);
}

/** The minutes of a list of events. */
export function totalMinutes(events: readonly CreditedEvent[]): number {
  return events.reduce((minutes, event) => minutes + creditedMinutes(event), 0);
}

/** Hours of a whole number of minutes, rounded to two decimals: 20 gives 0.33, 750 gives 12.5. */
export function hoursOf(minutes: number): number {
  return Math.round((minutes * 100) / 60) / 100;
}

/** Hours as shown: at most two decimals, trailing zeros dropped ("0.3", "3.33", "7.5", "1"). */
export function hoursText(hours: number): string {
  return String(Math.round(hours * 100) / 100);
}

/** Minutes as hours and minutes: "0 h 20 min", "12 h 30 min", "18 h". */
export function hoursAndMinutesText(minutes: number): string {
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''}`;
}

/** An event's length in words: "20 min", "12 h 30 min", "2 days, 6 h 15 min", "1 day". */
export function lengthText(minutes: number): string {
  const days = Math.floor(minutes / (24 * 60));
  const rest = minutes - days * 24 * 60;
  const dayText = days ? `${days} ${days === 1 ? 'day' : 'days'}` : '';
  if (rest === 0) return dayText || '0 min';
  const h = Math.floor(rest / 60);
  const m = rest % 60;
  const time = [h ? `${h} h` : '', m ? `${m} min` : ''].filter(Boolean).join(' ');
  return dayText ? `${dayText}, ${time}` : time;
}

/** The editor's hint for a long event. */
export function volunteerHoursHint(minutes: number): string {
  return `This event lasts ${lengthText(minutes)}. Enter the volunteer hours each attendee is credited.`;
}
