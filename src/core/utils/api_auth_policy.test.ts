/*
 * Checks which request paths go without the access token, and which transports the client
 * announces. The path table passes skipAuth as false, so its answers come from the path alone.
 */
import { describe, expect, it } from 'vitest';
import { ApiAuthPolicy } from './api_auth_policy';
import { ApiClientCapabilities } from './api_client_capabilities';

describe('ApiAuthPolicy.shouldSkipAuthentication', () => {
  it.each([
    ['/api/auth/login', true],
    ['/api/auth/login/', true],
    ['/api/auth/login//', true],
    ['/api/auth/login?next=1', true],
    ['/api/auth/register', true],
    ['/api/auth/refresh', true],
    ['/api/auth/sync-code-login', true],
    ['/api/auth/token-login', true],
    ['/api/miniapp/sync', true],
    ['https://api.example/api/miniapp/sync?x=1#top', true],
    ['/api/auth/me', false],
    ['/api/auth/login/extra', false],
    ['/', false],
    ['', false],
    ['/api/miniapp/profile', false],
    ['/API/AUTH/LOGIN', false],
  ])('%j is auth-free: %s', (path, expected) => {
    // Matching is exact and case-sensitive once query, fragment, host and trailing slashes are
    // cut: "/api/auth/login//" shrinks to a listed path, while "/api/auth/login/extra" stays
    // longer than one.
    expect(ApiAuthPolicy.shouldSkipAuthentication(path, false)).toBe(expected);
  });

  it('cuts the query even when the path does not parse', () => {
    // "%zz" is no valid escape, so _pathOf gives null and _beforeQuery cuts at the "?" instead.
    expect(ApiAuthPolicy.shouldSkipAuthentication('/api/auth/login?bad=%zz', false)).toBe(true);
  });

  it('a skip flag always skips', () => {
    expect(ApiAuthPolicy.shouldSkipAuthentication('/api/auth/me', true)).toBe(true);
  });
});

describe('ApiClientCapabilities', () => {
  it('lists three transports and joins them without blanks', () => {
    expect(ApiClientCapabilities.forPlatform()).toEqual(['boost_wb', 'xhttp', 'splithttp']);
    expect(ApiClientCapabilities.headerValue).toBe('boost_wb,xhttp,splithttp');
  });
});
