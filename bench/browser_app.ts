// What the browser benchmarks share: the test build of the client, served locally; Debian's
// Chromium; the settings that point the page at the loopback backend; and the page-side probes of
// the main thread (long tasks) and of the downloads (resource timings). Not a benchmark itself (no
// ".bench." in the name).
import { execSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, createLogger, preview, type PreviewServer } from 'vite';
import type { TestBuildSettings } from '../src/test_build';
import type { DevServerSeed } from '../tools/dev-backend/server';

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** A long task, as the browser counts one: the main thread busy for more than 50 ms at a stretch. */
export const LONG_TASK_MS = 50;

export const PHONE = { width: 390, height: 844 } as const;
export const TV = { width: 1920, height: 1080 } as const;

export interface BuiltClient {
  readonly outDir: string;
  readonly url: string;
  /** What Vite warned of while building (a chunk over its size limit, for one). */
  readonly warnings: readonly string[];
  close(): Promise<void>;
}

/**
 * Builds the test build (the app with its test hooks; the same code and chunks as the shipped
 * build) into a temporary folder and serves it as `vite preview` does.
 */
export async function buildClient(): Promise<BuiltClient> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'vorn-browser-bench-'));
  const outDir = nodePath.join(work, 'dist');
  const warnings: string[] = [];
  // The warnings are kept for the figures instead of printed among them.
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  process.env.VITE_VORN_TEST_BUILD = '1';
  await build({ root, logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1', open: false } });
  return {
    outDir,
    url: (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, ''),
    warnings,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Whether a build warning is Vite's report of a chunk over its size limit. */
export function isChunkSizeWarning(message: string): boolean {
  return /larger than \d+ kB after minification/i.test(message) || /chunkSizeWarningLimit/.test(message);
}

/** The scripts index.html loads at start: the entry module and its preloaded chunks. */
export async function startScripts(outDir: string): Promise<{ files: string[]; gzipBytes: number; rawBytes: number }> {
  const html = await readFile(nodePath.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const file of files) {
    const bytes = await readFile(nodePath.join(outDir, file.replace(/^\//, '')));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, gzipBytes, rawBytes };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

/** Keeps Chromium from reaching for its own services: the machine has no outside network. */
export const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];

export function launchPersistent(userDataDir: string, viewport: { width: number; height: number }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, viewport, args: chromiumArgs });
}

/**
 * A fresh device: a browser over a new, empty profile folder, removed again by `close`. A profile
 * on disk, as a user's browser has: in a private (incognito) context the origin-private file system
 * lives in the browser process's memory and every file access of the page and of the SQLite worker
 * is a round trip to it, tens of times slower than on disk.
 */
export async function freshDevice(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const folder = await mkdtemp(nodePath.join(tmpdir(), 'vorn-browser-profile-'));
  const context = await launchPersistent(folder, viewport);
  return {
    context,
    async close() {
      await context.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * A private (incognito) window: its origin-private files live in the browser process's memory, and
 * every file access of the page and of the SQLite worker is a round trip to it.
 */
export async function freshPrivateDevice(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  const context = await browser.newContext({ viewport });
  return {
    context,
    async close() {
      await context.close();
      await browser.close();
    },
  };
}

export { loopbackSettings } from '../tools/dev-backend/loopback_settings';

/**
 * The servers of an account, their lines spread over the given ports of loopback (one host each,
 * as the browser counts hosts for its six connections), or on the backend's own address without.
 */
export function serverSeeds(entries: number, ports: readonly number[] = []): DevServerSeed[] {
  return Array.from({ length: entries }, (_, i) => {
    const port = ports.length > 0 ? ports[i % ports.length] : undefined;
    return {
      id: `server_${i}`,
      name: `Server ${i}`,
      lines: [{ protocol: i % 2 === 0 ? 'vless' : 'trojan', ...(port === undefined ? {} : { host: '127.0.0.1', port }) }],
    };
  });
}

/** Servers of an account live on this many hosts (a browser opens at most six connections to each). */
export const SERVER_HOSTS = 128;

export interface ServerHosts {
  readonly ports: readonly number[];
  close(): Promise<void>;
}

/**
 * The account's VPN servers as the in-page native stand-in reaches them for its delay tests: one
 * small HTTP server per host on loopback, each answering at once, on a thread of its own, since the
 * servers are other machines and must not queue behind the benchmark's own work.
 */
export async function startServerHosts(count: number = SERVER_HOSTS): Promise<ServerHosts> {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { createServer } = require('node:http');
    const servers = [];
    let started = 0;
    const ports = [];
    for (let i = 0; i < workerData; i++) {
      const server = createServer((request, response) => { response.writeHead(204, { 'Access-Control-Allow-Origin': '*' }); response.end(); });
      server.keepAliveTimeout = 30000;
      servers.push(server);
      server.listen(0, '127.0.0.1', () => {
        ports[i] = server.address().port;
        if (++started === workerData) parentPort.postMessage(ports);
      });
    }
    parentPort.on('message', () => {
      let closed = 0;
      for (const server of servers) { server.closeAllConnections(); server.close(() => { if (++closed === servers.length) parentPort.postMessage('closed'); }); }
    });`;
  const worker = new Worker(source, { eval: true, workerData: count });
  const ports = await new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    ports,
    async close() {
      await new Promise((resolve) => {
        worker.once('message', resolve);
        worker.postMessage('close');
      });
      await worker.terminate();
    },
  };
}

/**
 * Runs in the page, as text (so the runner adds no helpers to it): records every call of the app's
 * files (the origin-private file system) and of the SQLite worker as the span of the page's clock
 * during which it was in flight, on \`window.__vornBenchSpans\`. Installed after the first database
 * call, so the worker's client exists.
 */
export const recordStoreSpans = `(async () => {
  const hooks = window.vornTest;
  const spans = [];
  window.__vornBenchSpans = spans;
  const wrap = (target, name, kind) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    target[name] = function (...args) {
      const start = performance.now();
      const done = () => spans.push({ kind, start, end: performance.now() });
      const result = original.apply(this, args);
      if (result && typeof result.then === 'function') result.then(done, done);
      else done();
      return result;
    };
  };
  const files = hooks.platform.files;
  for (const name of ['exists', 'stat', 'readBytes', 'readText', 'writeBytes', 'writeText', 'rename', 'delete', 'createDirectory', 'list']) wrap(files, name, 'files');
  await hooks.profiles();
  const port = await hooks.platform.sql._port;
  wrap(port.client, 'send', 'sql');
})()`;

export interface StoreSpan {
  readonly kind: 'files' | 'sql';
  readonly start: number;
  readonly end: number;
}

declare global {
  interface Window {
    __vornBenchSpans?: StoreSpan[];
  }
}

/** The time within [from, to] during which at least one span of the kind was in flight. */
export function timeInFlight(spans: readonly StoreSpan[], kind: StoreSpan['kind'], from: number, to: number): number {
  const pieces = spans
    .filter((span) => span.kind === kind && span.end > from && span.start < to)
    .map((span) => [Math.max(span.start, from), Math.min(span.end, to)] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reach = -Infinity;
  for (const [start, end] of pieces) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

declare global {
  interface Window {
    /** The long tasks seen since the page began, start and duration in milliseconds. */
    __vornBenchLongTasks?: { start: number; duration: number }[];
  }
}

/**
 * Hands the app its settings before its scripts run, keeps every long task the page has (the
 * PerformanceObserver of the "longtask" entry type), and makes room for the resource timings of
 * more than a thousand downloads.
 */
export async function prepareContext(context: BrowserContext, settings: TestBuildSettings): Promise<void> {
  await context.addInitScript((s) => {
    window.__vornTestSettings = s;
    const tasks: { start: number; duration: number }[] = [];
    window.__vornBenchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    performance.setResourceTimingBufferSize(100_000);
  }, settings);
}

/** The longest task between two moments of the page's clock (0 when none was long). */
export async function longestTask(page: Page, from: number, to: number): Promise<{ longest: number; count: number }> {
  return page.evaluate(
    ([a, b]) => {
      const tasks = (window.__vornBenchLongTasks ?? []).filter((t) => t.start + t.duration >= a && t.start <= b);
      return { longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0), count: tasks.length };
    },
    [from, to] as const,
  );
}

/** Opens a route as a page, as the app's navigator does. */
export async function openPage(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => void window.vornTest?.navigator.pushNamed(r), route);
}
