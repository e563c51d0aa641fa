/*
 * Holds the prefix list to the endpoint table, then runs sample addresses through both the pattern
 * and the function.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from './endpoints.js';
import { isServerPath, SERVER_PATH_PATTERN, SERVER_PATHS } from './server-paths.js';

describe('the server-owned paths', () => {
  it('are the first segments of the endpoint table’s paths, each of them', () => {
    // '/api/users/me' splits into '', 'api', 'users', 'me', so index 1 is the first segment; the
    // Set folds endpoints that share one.
    const firstSegments = new Set(Object.values(ENDPOINTS).map((spec) => `/${spec.path.split('/')[1]}`));
    expect([...firstSegments].sort()).toEqual([...SERVER_PATHS].sort());
  });

  it.each([
    ['/api/users/me', true],
    ['/api', true],
    ['/reset-password', true],
    ['/reset-password?token=abc', true],
    ['/verify/abc123', true],
    ['/calendar/abc.ics', true],
    ['/files/images/x', true],
    ['/apiary', false],
    ['/events/abc', false],
    ['/', false],
    ['/verifying', false],
  ])('%s is the server’s: %s', (path, owned) => {
    expect(SERVER_PATH_PATTERN.test(path)).toBe(owned);
    // isServerPath compares whole segments and knows no query, so '/reset-password?token=abc' is
    // cut to '/reset-password' first.
    expect(isServerPath(path.split('?')[0]!)).toBe(owned);
  });
});
