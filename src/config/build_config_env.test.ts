/*
 * Checks the mapping from settings to environment variables and the typing of raw values, mostly
 * by passing plain objects to the pure functions.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, buildConfigOverridesFrom, defaultBuildConfig, envNameOf } from './build_config';

describe('build settings from the environment', () => {
  it.each([
    ['apiBaseUrl', 'VITE_API_BASE_URL'],
    ['subscriptionHost', 'VITE_SUBSCRIPTION_HOST'],
    ['webDomain', 'VITE_WEB_DOMAIN'],
    ['ipEchoUrls', 'VITE_IP_ECHO_URLS'],
    ['forceTv', 'VITE_FORCE_TV'],
    ['forceDesktop', 'VITE_FORCE_DESKTOP'],
  ] as const)('%s is read from %s', (setting, name) => {
    expect(envNameOf(setting)).toBe(name);
  });

  it('types each value by its default', () => {
    // Surrounding spaces are trimmed, and the blank item between the two commas is dropped, so
    // three pieces give a list of two.
    expect(
      buildConfigOverridesFrom({
        VITE_API_BASE_URL: ' http://127.0.0.1:8790 ',
        VITE_FORCE_TV: 'true',
        VITE_IP_ECHO_URLS: 'http://a/ip, ,http://b/ip',
      }),
    ).toEqual({ apiBaseUrl: 'http://127.0.0.1:8790', forceTv: true, ipEchoUrls: ['http://a/ip', 'http://b/ip'] });
  });

  // In order: no flag word matches, only spaces, no items left after splitting, not a string, and
  // a name without the VITE_ prefix, which is not looked up.
  it.each([
    [{ VITE_FORCE_TV: 'maybe' }],
    [{ VITE_WEB_DOMAIN: '   ' }],
    [{ VITE_IP_ECHO_URLS: ',' }],
    [{ VITE_API_BASE_URL: 42 }],
    [{ API_BASE_URL: 'http://x' }],
  ])('keeps the default for %j', (env) => {
    expect(buildConfigOverridesFrom(env)).toEqual({});
  });

  it('tests see the documented defaults', () => {
    expect(buildConfig()).toEqual(defaultBuildConfig);
  });
});
