// The page's Content-Security-Policy: scripts only from the app's own origin (and the WebAssembly of
// its SQLite worker), no inline script, no frames, no plugins, and connections over http and https
// only. The build writes it into every page as a `meta` element; `tools/start.ts` also sends it as a
// header, where `frame-ancestors` works too.
import type { Plugin } from 'vite';

export interface PolicyOptions {
  /** As a header: adds what a `meta` policy may not say. */
  readonly header?: boolean;
  /**
   * The browser tests' own page (e2e/harness.html, only in the test build), which starts a second
   * worker from a blob to hold the database as another tab would.
   */
  readonly harness?: boolean;
}

/**
 * Where the app connects: any http or https origin. The servers an account lists, the
 * configuration hosts their links name (plain http for some accounts) and the latency probes of
 * those servers (a timed request to each server's host and port: a browser opens no sockets) may be
 * any host, and the connectivity check warms the route up with plain-http requests to the public
 * resolvers' ports. The policy's protection is what may run in the page (scripts, frames, objects);
 * a page served over https still fetches no plain http, since the browser itself forbids it.
 */
export const connectSources: readonly string[] = ["'self'", 'https:', 'http:'];

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    // The bundle's own modules and the SQLite WebAssembly; no inline script, no eval.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', options.harness === true ? ["'self'", 'blob:'] : ["'self'"]],
    ['connect-src', [...connectSources]],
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

const isHarness = (path: string | undefined) => path !== undefined && /(^|\/)e2e\/harness\.html/.test(path);

/**
 * Writes the policy into every page of a build, right after its charset, and sends it as a header
 * where the build is previewed (`npm start`, the browser tests, the browser benchmarks): the header
 * also reaches the SQLite worker and forbids framing the app, which a meta policy cannot. The dev
 * server gets none: its React refresh preamble is an inline script.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'vorn-content-security-policy',
    apply: (_config, { command, isPreview }) => command === 'build' || isPreview === true,
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const policy = contentSecurityPolicy({ harness: isHarness(context.filename) });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('content security policy: the page has no charset meta to follow');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        response.setHeader('Content-Security-Policy', contentSecurityPolicy({ header: true, harness: isHarness(request.url) }));
        next();
      });
    },
  };
}
