/*
 * Captures the app's log and counts how often the operator is told about an ignored
 * X-Forwarded-For header. Each case builds its own app, because the warning is given once per app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { FORWARDED_WITHOUT_TRUST } from './forwarded-warning.js';

describe('X-Forwarded-For without trusted proxies', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it.each([
    ['no trusted proxies', {}, 1],
    ['trusted proxies set', { ZEP_TRUSTED_PROXIES: '10.0.0.0/8' }, 0],
  ])('with %s, warns %i time(s) however many requests carry it', async (_label, env, warnings) => {
    const lines: string[] = [];
    t = await buildTestApp('sqlite', env, { logger: { level: 'warn', stream: { write: (line) => lines.push(line) } } });
    await t.app.inject({ method: 'GET', url: API.health });
    // The first of the three sets the flag and warns, the other two find it set. With trusted
    // proxies the hook is not installed, hence 0.
    for (let i = 0; i < 3; i++)
      await t.app.inject({ method: 'GET', url: API.health, headers: { 'x-forwarded-for': '203.0.113.7' } });
    expect(lines.filter((line) => JSON.parse(line).msg === FORWARDED_WITHOUT_TRUST)).toHaveLength(warnings);
  });
});
