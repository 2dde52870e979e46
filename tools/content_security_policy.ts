// The page's Content-Security-Policy, built from the build settings: scripts only from the app's own
// origin (and the WebAssembly of its SQLite worker), no inline script, no frames, no plugins, and
// connections only of the kinds the app makes. The build writes it into every page as a `meta`
// element; `tools/start.ts` also sends it as a header, where `frame-ancestors` works too.
import type { Plugin } from 'vite';
import { buildConfigOverridesFrom, defaultBuildConfig, type BuildConfig } from '../src/config/build_config.ts';

export interface PolicyOptions {
  /**
   * The browser tests' build: its settings arrive at run time and point at loopback servers on
   * ports chosen then (the backend, the probe stand-ins), so any loopback port is allowed.
   */
  readonly testBuild: boolean;
  /** As a header: adds what a `meta` policy may not say. */
  readonly header?: boolean;
  /**
   * The browser tests' own page (e2e/harness.html, only in the test build), which starts a second
   * worker from a blob to hold the database as another tab would.
   */
  readonly harness?: boolean;
}

function originOf(url: string): string | null {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Where the app connects. Its backend and the service's hosts are https; but the servers an account
 * lists, the configuration hosts their links name and the latency probes of those servers (a timed
 * request to each server's host and port: a browser opens no sockets) are any host, so every https
 * origin stays allowed. Plain http only where a setting names it (the captive-portal page).
 */
export function connectSources(config: BuildConfig, testBuild: boolean): string[] {
  const sources = new Set<string>(["'self'", 'https:']);
  const urls = [config.apiBaseUrl, config.defaultTestUrl, config.secondConnectivityUrl, config.vendorConnectivityUrl, config.captivePortalUrl, ...config.ipEchoUrls];
  for (const url of urls) {
    const origin = url.startsWith('http://') ? originOf(url) : null;
    if (origin !== null) sources.add(origin);
  }
  if (testBuild) {
    sources.add('http://127.0.0.1:*');
    sources.add('http://localhost:*');
  }
  return [...sources];
}

export function contentSecurityPolicy(config: BuildConfig, options: PolicyOptions): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    // The bundle's own modules and the SQLite WebAssembly; no inline script, no eval.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', options.harness === true ? ["'self'", 'blob:'] : ["'self'"]],
    ['connect-src', connectSources(config, options.testBuild)],
    // React sets style attributes and the views draw small style elements; styles run no script,
    // and with images and fonts held to the app's own origin a style cannot send anything away.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['child-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  if (options.header === true) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The settings and test flag of a build, from its environment (VITE_* variables). */
export function policyFor(env: Readonly<Record<string, unknown>>, options: { header?: boolean; harness?: boolean } = {}): string {
  const config: BuildConfig = { ...defaultBuildConfig, ...buildConfigOverridesFrom(env) };
  return contentSecurityPolicy(config, { testBuild: env['VITE_VORN_TEST_BUILD'] === '1', ...options });
}

const isHarness = (path: string | undefined) => path !== undefined && /(^|\/)e2e\/harness\.html/.test(path);

/**
 * Writes the policy into every page of a build, right after its charset, and sends it as a header
 * where the build is previewed (`npm start`, the browser tests, the browser benchmarks): the header
 * also reaches the SQLite worker and forbids framing the app, which a meta policy cannot. The dev
 * server gets none: its React refresh preamble is an inline script.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let env: Readonly<Record<string, unknown>> = {};
  return {
    name: 'vorn-content-security-policy',
    apply: (_config, { command, isPreview }) => command === 'build' || isPreview === true,
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const policy = policyFor(env, { harness: isHarness(context.filename) });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('content security policy: the page has no charset meta to follow');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        response.setHeader('Content-Security-Policy', policyFor(env, { header: true, harness: isHarness(request.url) }));
        next();
      });
    },
  };
}
