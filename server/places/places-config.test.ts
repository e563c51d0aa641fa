/*
 * Checks how loadConfig turns the ZEP_PLACES_ variables into the `places` settings: the defaults,
 * a full set, and values it must refuse. Each test passes its own environment object.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';

describe('place suggestion settings', () => {
  it('default to the shipped gazetteer, with no key', () => {
    expect(loadConfig({}).places).toEqual({
      provider: 'gazetteer',
      apiKey: undefined,
      url: undefined,
      timeoutMs: 2500,
      perAdminPerMinute: 120,
    });
  });

  it('take a provider with its key, endpoint and limits', () => {
    const env = {
      ZEP_PLACES_PROVIDER: 'google',
      ZEP_PLACES_API_KEY: 'k',
      ZEP_PLACES_URL: 'http://127.0.0.1:9/x',
      ZEP_PLACES_TIMEOUT_MS: '800',
      ZEP_PLACES_PER_ADMIN_PER_MINUTE: '30',
    };
    // The limits arrive as text and must come out as numbers; toEqual tells 800 from '800'.
    expect(loadConfig(env).places).toEqual({
      provider: 'google',
      apiKey: 'k',
      url: 'http://127.0.0.1:9/x',
      timeoutMs: 800,
      perAdminPerMinute: 30,
    });
  });

  it.each([
    [{ ZEP_PLACES_PROVIDER: 'google' }, /needs ZEP_PLACES_API_KEY/],
    [{ ZEP_PLACES_PROVIDER: 'maps-r-us', ZEP_PLACES_API_KEY: 'k' }, /must be "gazetteer" or "google"/],
    [{ ZEP_PLACES_TIMEOUT_MS: 'soon' }, /ZEP_PLACES_TIMEOUT_MS must be a whole number/],
  ])('refuse %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
