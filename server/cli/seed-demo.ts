// Sample events in the coming weeks and sample accounts, for trying the app out.
import { randomBytes } from 'node:crypto';
import { Temporal } from 'temporal-polyfill';
import { APP_TIME_ZONE, type Role } from '../../contract/records.js';
import { studentEmail } from '../../contract/sign-up-rules.js';
import { signUp, type SignUpInput } from '../accounts/sign-up.js';
import type { ServerContext } from '../context.js';
import { derivedColumns, newRecordId } from '../events/event-record.js';
import { eventRepository } from '../events/repository.js';
import { CliError } from './cli-error.js';
import { setRole } from '../users/roles.js';
import { usernameKey } from '../users/username-key.js';

/**
 * An account without a role is an ordinary member, and is printed as such.
 */
interface DemoAccount {
  role?: Role;
  user: SignUpInput;
}

/**
 * The domain comes from the configuration because student addresses are built from it. The code
 * serves as both user name and source of the e-mail, so dem001 fixes the two together.
 */
function demoAccounts(studentDomain: string): DemoAccount[] {
  const student = (code: string, name: string, hall: number): SignUpInput => ({
    email: studentEmail(code, studentDomain),
    username: code,
    name,
    isTavroStudent: true,
    hall,
    international_student: 'false',
  });
  return [
    {
      role: 'admin',
      user: { email: 'demo.admin@example.org', username: 'demoadmin', name: 'Dana Admin', isTavroStudent: false },
    },
    { role: 'exec', user: student('dem001', 'Eru Exec', 2) },
    { user: student('dem002', 'Mere Member', 0) },
    {
      user: {
        email: 'demo.member@example.org',
        username: 'demomember',
        name: 'Alex Member',
        phoneNumber: '0271234567',
        isTavroStudent: false,
      },
    },
  ];
}

/**
 * Dates are kept as days from today and lengths in hours, so the events are upcoming whenever the
 * command is run.
 */
const DEMO_EVENTS = [
  { inDays: 3, hours: 3, title: 'Beach clean-up', location: 'Marine Parade, Napier', maxAttendees: 40, tavroOnly: false },
  {
    inDays: 7,
    hours: 4,
    title: 'Community garden planting',
    location: 'Botanical Gardens, Wellington',
    maxAttendees: 25,
    tavroOnly: false,
  },
  {
    inDays: 10,
    hours: 2,
    title: 'Campus open day guides',
    location: 'Tavro University, Main Quad',
    maxAttendees: 15,
    tavroOnly: true,
  },
  {
    inDays: 14,
    hours: 5,
    title: 'Food bank sorting',
    location: '12 Victoria Street, Hamilton',
    maxAttendees: 20,
    tavroOnly: false,
  },
  {
    inDays: 21,
    hours: 3,
    title: 'Tree planting day',
    location: 'Waitākere Ranges, Auckland',
    maxAttendees: 60,
    tavroOnly: false,
  },
];

/** The instant at 9:00 on the day `inDays` from today, in the app's zone. */
function morningIn(inDays: number): Temporal.ZonedDateTime {
  // Whole calendar days are added first and the clock time is set afterwards, so the result is
  // 9:00 local time even when daylight saving changes in between; adding multiples of 24 hours
  // would land an hour off. Run on 1 March with inDays 3, it gives 9:00 on 4 March.
  return Temporal.Now.plainDateISO(APP_TIME_ZONE)
    .add({ days: inDays })
    .toZonedDateTime({ timeZone: APP_TIME_ZONE, plainTime: Temporal.PlainTime.from('09:00') });
}

/** Adds the samples and answers one line per account, with its one-time password. */
export async function seedDemo(ctx: Pick<ServerContext, 'db' | 'config' | 'feed'>): Promise<string[]> {
  const { db } = ctx;
  const accounts = demoAccounts(ctx.config.studentEmailDomain);
  const taken = await db
    .selectFrom('users')
    .select('username')
    .where(
      'username_lower',
      'in',
      accounts.map((a) => usernameKey(a.user.username)),
    )
    .executeTakeFirst();
  if (taken) throw new CliError(`The demo data is already there (the member "${taken.username}" exists).`);

  const events = eventRepository(db);
  for (const e of DEMO_EVENTS) {
    const start = morningIn(e.inDays);
    const startDate = new Date(start.epochMilliseconds).toISOString();
    const endDate = new Date(start.add({ hours: e.hours }).epochMilliseconds).toISOString();
    await events.insert({
      id: newRecordId(),
      title: e.title,
      description: `${e.title}. Wear sturdy shoes and bring water; everything else is provided.`,
      location: e.location,
      start_date: startDate,
      end_date: endDate,
      img: null,
      max_attendees: e.maxAttendees,
      current_attendee_count: 0,
      volunteer_minutes: null,
      disclaimer: '',
      tavro_only: e.tavroOnly ? 1 : 0,
      ...derivedColumns(startDate, endDate),
    });
  }

  const lines: string[] = [];
  for (const { role, user } of accounts) {
    const password = randomBytes(10).toString('hex');
    await signUp(ctx, { email: user.email, password }, user);
    if (role) await setRole(ctx, user.username, role, true);
    lines.push(`${(role ?? 'member').padEnd(7)} ${user.username.padEnd(11)} ${user.email.padEnd(30)} ${password}`);
  }
  return lines;
}
