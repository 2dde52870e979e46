/*
 * Builds the policy text with different options and checks single directives cut out of the joined
 * string. The option rows show what stays equal in all the uses; the second test covers what the
 * header and the browser tests' page add.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';

/**
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`. A missing directive gives the fallback, so absence can be asserted like a
 * value.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('the page policy', () => {
  it.each<[string, Parameters<typeof contentSecurityPolicy>[0]]>([
    ['the page', {}],
    ['the header', { header: true }],
    ['the browser tests\u2019 page', { harness: true }],
  ])('%s connects to any http or https origin, and nowhere else', (_name, options) => {
    expect(directive(contentSecurityPolicy(options), 'connect-src')).toBe("connect-src 'self' https: http:");
  });

  it('allows scripts only from the page\u2019s origin and its WebAssembly, and nothing framed or embedded', () => {
    const policy = contentSecurityPolicy();
    expect(directive(policy, 'default-src')).toBe("default-src 'none'");
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'worker-src')).toBe("worker-src 'self'");
    // `base-uri` and `form-action` do not fall back to `default-src`, so they must be spelled out.
    for (const name of ['frame-src', 'child-src', 'object-src', 'base-uri', 'form-action']) expect(directive(policy, name)).toBe(`${name} 'none'`);
    // A meta policy cannot forbid framing; the header does.
    expect(directive(policy, 'frame-ancestors')).toBe('');
    expect(directive(contentSecurityPolicy({ header: true }), 'frame-ancestors')).toBe("frame-ancestors 'none'");
    // Only the browser tests' own page starts a worker from a blob.
    expect(directive(contentSecurityPolicy({ harness: true }), 'worker-src')).toBe("worker-src 'self' blob:");
  });
});
