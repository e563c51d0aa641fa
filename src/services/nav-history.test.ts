/*
 * Checks the way from a screen and its params to an address and back to the screens that address
 * opens, then the naming of the document title. The way back need not end at the starting screen:
 * editEvent goes by /events/e9/edit, which opens eventDetails.
 */
import { describe, expect, it } from 'vitest';
import { documentTitle } from './nav-history.js';
import { addressOf, routeFor } from './screen-addresses.js';

describe('screen addresses', () => {
  // An id is percent-encoded, so the slash in 'a/b c' does not split the path; eventDetails
  // without an id falls back to '/'.
  it.each([
    ['events', undefined, '/', null],
    ['login', undefined, '/login', []],
    ['signUp', undefined, '/sign-up/student', ['signUp']],
    ['signUpNonTavro', undefined, '/sign-up/member', ['signUpNonTavro']],
    ['eventDetails', { eventId: 'a/b c', item: { id: 'a/b c' } }, '/events/a%2Fb%20c', ['eventDetails']],
    ['eventDetails', { eventId: 'e9' }, '/events/e9', ['eventDetails']],
    ['eventDetails', {}, '/', null],
    ['attendees', { eventId: 'e9' }, '/events/e9/attendees', ['eventDetails', 'attendees']],
    ['createEvent', { action: 'Create', event: {} }, '/events/new', ['createEvent']],
    ['editEvent', { eventId: 'e9', action: 'Edit', event: { id: 'e9' } }, '/events/e9/edit', ['eventDetails']],
    ['profile', undefined, '/profile', ['profile']],
    ['editProfile', undefined, '/profile/edit', ['profile', 'editProfile']],
    ['settings', { userAdmin: true }, '/settings', ['settings']],
    ['eventsPopover', { userAdmin: true }, '/', null],
  ] as const)('%s with %o goes by %s, which opens %j again', (component, params, path, screens) => {
    expect(addressOf({ component, params })).toBe(path);
    // Null stands for no route, which differs from the empty list that /login gives.
    expect(
      routeFor(path)
        ?.screens(false)
        .map((s) => s.screen) ?? null,
    ).toEqual(screens);
  });

  // The first path ends in a cut-off percent escape, which must give null, not throw.
  it.each(['/events/%E0%A4%A', '/events/abc/other', '/events', '/nowhere'])('%s names no screen', (path) => {
    expect(routeFor(path)).toBeNull();
  });
});

describe('document title', () => {
  // A title of blanks is trimmed to nothing and counts as missing.
  it.each([
    [{ screenTitle: 'Events' }, 'Events - ZEP'],
    [{ screenTitle: '  ' }, 'ZEP'],
    [undefined, 'ZEP'],
  ])('names %o as %s', (screen, title) => {
    expect(documentTitle(screen as HTMLElement | undefined)).toBe(title);
  });
});
