/*
 * Checks the version comparison at its edge, with a lowest version of 5 set for iOS only: 4 needs
 * the update, 5 itself does not, and Android, having no limit, accepts even version 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/requests.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

describe.each(DIALECTS)('doesAppNeedUpdate on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_MIN_APP_VERSION_IOS: '5' });
  });
  afterAll(() => t.close());

  it.each([
    [4, 'ios', true],
    [5, 'ios', false],
    [6, 'ios', false],
    [1, 'android', false],
  ] as const)('version %d on %s: needsUpdate %s', async (version, os, needsUpdate) => {
    // Called without a member, so no sign-in is needed.
    const response = await call(t.app, null, 'doesAppNeedUpdate', { version, os });
    expect(response.json()).toEqual({ result: { needsUpdate } });
  });
});
