import { describe, expect, it } from 'vitest';
import { documentTitle } from './nav-history.js';
import { addressOf, routeFor } from './screen-addresses.js';

describe('screen addresses', () => {
  it.each([
    ['events-page', {}, '/', null],
    ['login-page', {}, '/login', []],
    ['sign-up-page', {}, '/sign-up/student', ['sign-up-page']],
    ['sign-up-non-tavro-page', {}, '/sign-up/member', ['sign-up-non-tavro-page']],
    ['event-details-page', { item: { id: 'a/b c' } }, '/events/a%2Fb%20c', ['event-details-page']],
    ['event-details-page', { eventId: 'e9' }, '/events/e9', ['event-details-page']],
    ['event-details-page', {}, '/', null],
    ['edit-event-page', { action: 'Create', event: {} }, '/events/new', ['edit-event-page']],
    ['edit-event-page', { action: 'Edit', event: { id: 'e9' } }, '/events/e9/edit', ['event-details-page']],
    ['profile-page', {}, '/profile', ['profile-page']],
    ['edit-profile-page', {}, '/profile/edit', ['profile-page', 'edit-profile-page']],
    ['settings-page', {}, '/settings', ['settings-page']],
  ])('%s with %o goes by %s, which opens %j again', (tag, props, path, screens) => {
    const screen = Object.assign(document.createElement(tag), props);
    expect(addressOf(screen)).toBe(path);
    expect(
      routeFor(path)
        ?.screens(false)
        .map((s) => s.component) ?? null,
    ).toEqual(screens);
  });

  it.each(['/events/%E0%A4%A', '/events/abc/other', '/events', '/nowhere'])('%s names no screen', (path) => {
    expect(routeFor(path)).toBeNull();
  });
});

describe('document title', () => {
  it.each([
    [{ screenTitle: 'Events' }, 'Events - ZEP'],
    [{ screenTitle: '  ' }, 'ZEP'],
    [undefined, 'ZEP'],
  ])('names %o as %s', (screen, title) => {
    expect(documentTitle(screen as HTMLElement | undefined)).toBe(title);
  });
});
