// The build a newcomer runs, `npm start` (tools/start.ts without --harness): the shipped client
// with its own page policy and settings, beside the loopback backend with the demo account. No test
// hooks and no settings handed in: a test drives it through its screens alone, in a browser
// profile on disk as a user's browser has.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { test, type BrowserContext, type BrowserType, type LaunchOptions, type Page, type Route } from '@playwright/test';
import { demoAccountSeed } from '../tools/dev-backend/server';

export interface StartBuild {
  /** The client's start page, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  /** The loopback backend, e.g. "http://127.0.0.1:41235". */
  readonly backendUrl: string;
  close(): Promise<void>;
}

let builds = 0;

/**
 * Builds and serves the `npm start` build on free ports; resolves once both servers listen. Each
 * build has a folder of its own: test files running side by side would otherwise empty and fill
 * one folder under each other's servers.
 */
export async function startBuild(): Promise<StartBuild> {
  builds += 1;
  const out = `dist/e2e-start-${process.pid}-${builds}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'tools/start.ts', '--port', '0', '--backend-port', '0', '--out', out],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await rm(out, { recursive: true, force: true });
  };
  try {
    const found = await new Promise<{ url: string; backendUrl: string }>((resolve, reject) => {
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const url = /Vorn VPN: (http:\/\/\S+\/)/.exec(output)?.[1];
        const backendUrl = /Loopback backend: (http:\/\/\S+)/.exec(output)?.[1];
        if (url !== undefined && backendUrl !== undefined) resolve({ url, backendUrl });
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it served:\n${output}`)));
    });
    return { ...found, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The `npm start` build for the tests of the describe block this is called in: built once before them, stopped after. */
export function serveStartBuild(): () => StartBuild {
  let served: StartBuild | undefined;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    served = await startBuild();
  });
  test.afterAll(async () => {
    await served?.close();
  });
  return () => {
    if (served === undefined) throw new Error('The npm start build is not served');
    return served;
  };
}

/** From the phone's welcome page to its home, signed in with the demo account. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Войти по логину' }).click({ timeout: 15_000 });
  await page.getByLabel('Логин').fill(demoAccountSeed.email);
  await page.getByLabel('Пароль', { exact: true }).fill(demoAccountSeed.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** A fresh browser profile in a new folder, removed again by `close`. */
export async function browserOnDisk(
  browserType: BrowserType,
  launchOptions: LaunchOptions | undefined,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const folder = await mkdtemp(nodePath.join(tmpdir(), 'vorn-e2e-profile-'));
  const context = await browserType.launchPersistentContext(folder, { ...launchOptions, headless: true, viewport });
  return {
    context,
    async close() {
      await context.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The public endpoints a shipped build asks, as they answer a device on a working network. */
export interface PublicStandIns {
  /** Every request that left this machine, as "METHOD URL", in order. */
  readonly requests: string[];
}

/**
 * Keeps the shipped build off the outside network: every request to another machine is answered
 * here. The connectivity-check endpoints answer 204 and the captive-portal page its success page,
 * the IP echo services an address, and the public resolvers' ports nothing (a DNS port speaks no
 * HTTP; the test machine's 443 of the first resolver answers nothing either). A request the page's
 * policy refuses never gets here: the browser stops it before it is sent.
 */
export async function answerPublicEndpoints(context: BrowserContext): Promise<PublicStandIns> {
  const requests: string[] = [];
  const local = new Set(['127.0.0.1', 'localhost', '[::1]']);
  await context.route(
    (url) => !local.has(url.hostname),
    async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      requests.push(`${request.method()} ${request.url()}`);
      if (url.pathname === '/generate_204') await route.fulfill({ status: 204 });
      else if (url.pathname === '/hotspot-detect.html') await route.fulfill({ status: 200, contentType: 'text/html', body: '<HTML><BODY>Success</BODY></HTML>' });
      else if (/ipify|ifconfig|icanhazip/.test(url.hostname)) await route.fulfill({ status: 200, contentType: 'text/plain', body: '203.0.113.7\n' });
      else await route.abort('connectionrefused');
    },
  );
  return { requests };
}
