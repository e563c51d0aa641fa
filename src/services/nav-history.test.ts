import { describe, expect, it } from 'vitest';
import { documentTitle, eventIdFromPath, screenUrl } from './nav-history.js';

describe('screen addresses', () => {
  it.each([
    ['/events/abc', 'abc'],
    ['/events/a%2Fb%20c/', 'a/b c'],
    ['/events/%E0%A4%A', null],
    ['/events/abc/edit', null],
    ['/events', null],
    ['/', null],
  ])('%s links to event %s', (path, id) => {
    expect(eventIdFromPath(path)).toBe(id);
  });

  it.each([
    ['events-page', {}, '/'],
    ['event-details-page', { item: { id: 'a/b' } }, '/events/a%2Fb'],
    ['event-details-page', { eventId: 'e9' }, '/events/e9'],
    ['event-details-page', {}, '/event-details'],
    ['settings-page', {}, '/settings'],
    ['sign-up-non-tavro-page', {}, '/sign-up-non-tavro'],
  ])('%s with %o goes by %s', (tag, props, url) => {
    const screen = Object.assign(document.createElement(tag), props);
    expect(screenUrl(screen)).toBe(url);
    expect(eventIdFromPath(url) ?? undefined).toBe((props as { item?: { id: string }; eventId?: string }).item?.id ?? (props as { eventId?: string }).eventId);
  });

  it.each([
    [{ screenTitle: 'Events' }, 'Events - ZEP'],
    [{ screenTitle: '  ' }, 'ZEP'],
    [undefined, 'ZEP'],
  ])('names %o in the document title as %s', (screen, title) => {
    expect(documentTitle(screen as HTMLElement | undefined)).toBe(title);
  });
});
