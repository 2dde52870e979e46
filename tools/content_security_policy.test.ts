import { describe, expect, it } from 'vitest';
import { policyFor } from './content_security_policy';

const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('the page policy', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a shipped build', {}, "connect-src 'self' https: http://captive.apple.com"],
    ['a build for a plain-http backend', { VITE_API_BASE_URL: 'http://10.0.0.2:8080' }, "connect-src 'self' https: http://10.0.0.2:8080 http://captive.apple.com"],
    ['the browser tests\u2019 build', { VITE_VORN_TEST_BUILD: '1' }, "connect-src 'self' https: http://captive.apple.com http://127.0.0.1:* http://localhost:*"],
  ])('%s connects where the app connects', (_name, env, expected) => {
    expect(directive(policyFor(env), 'connect-src')).toBe(expected);
  });

  it('allows scripts only from the page\u2019s origin and its WebAssembly, and nothing framed or embedded', () => {
    const policy = policyFor({});
    expect(directive(policy, 'default-src')).toBe("default-src 'none'");
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'worker-src')).toBe("worker-src 'self'");
    for (const name of ['frame-src', 'child-src', 'object-src', 'base-uri', 'form-action']) expect(directive(policy, name)).toBe(`${name} 'none'`);
    // A meta policy cannot forbid framing; the header does.
    expect(directive(policy, 'frame-ancestors')).toBe('');
    expect(directive(policyFor({}, { header: true }), 'frame-ancestors')).toBe("frame-ancestors 'none'");
    // Only the browser tests' own page starts a worker from a blob.
    expect(directive(policyFor({ VITE_VORN_TEST_BUILD: '1' }, { harness: true }), 'worker-src')).toBe("worker-src 'self' blob:");
  });
});
