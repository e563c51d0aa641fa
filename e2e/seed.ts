// Members and events made through the server's API for the journeys.
import { Temporal } from 'temporal-polyfill';
import { wallClockToInstant } from '../contract/app-time.js';
import { API } from '../contract/paths.js';
import { APP_TIME_ZONE, type EventInput } from '../contract/records.js';
import { journeyEvent, postJson, type TestServer } from './harness.js';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface SeedMember {
  username: string;
  email: string;
  name: string;
  password: string;
}

/** What a Tavro student's sign-up adds to a member's. */
export interface StudentFields {
  hall: number;
  tavroId?: string;
}

/** Signs the member up through the API: as a Tavro student when `student` is given. */
export async function signUp(server: TestServer, member: SeedMember, student?: StudentFields): Promise<void> {
  const user = { email: member.email, username: member.username, name: member.name };
  await postJson(server, API.procedure('signUpUser'), {
    data: {
      credentials: { email: member.email, password: member.password },
      user: student
        ? { ...user, isTavroStudent: true, international_student: 'false', ...student }
        : { ...user, isTavroStudent: false },
    },
  });
}

/** A session token for API calls made as the member. */
export async function apiToken(server: TestServer, member: SeedMember): Promise<string> {
  const { token } = await postJson<{ token: string }>(server, API.signIn, { email: member.email, password: member.password });
  return token;
}

/** An event with a disclaimer to accept, starting `startsIn` milliseconds from now. */
export function eventInput(title: string, startsIn: number, extra: Partial<EventInput> = {}): EventInput {
  return journeyEvent(title, startsIn, { disclaimer: 'Wear sturdy shoes.', ...extra });
}

/** The "YYYY-MM-DD" day `days` after today in Auckland. */
export function aucklandDay(days: number): string {
  return Temporal.Now.plainDateISO(APP_TIME_ZONE).add({ days }).toString();
}

/** An event from one Auckland day and "HH:mm" time to another, whatever the hour it is made at. */
export function eventOnDays(title: string, start: [string, string], end: [string, string]): EventInput {
  return eventInput(title, 0, {
    startDate: wallClockToInstant(...start).toISOString(),
    endDate: wallClockToInstant(...end).toISOString(),
  });
}
