// The real application in the browser tests, reused by every screen's tests:
//
//   import { expect, test } from './app';
//   test('…', async ({ app, page, backend }) => {
//     await app.start({ signedIn: true, sync: true });   // the demo account, its servers synced
//     await app.openSheet('/servers');                    // or app.openPage('/servers')
//     await expect(page.getByText('Выберите сервер')).toBeVisible();
//     await app.shot('servers');                          // /tmp/vorn-e2e/servers.png, to look at
//   });
//
// The app is the test build (`tools/start.ts --harness`): before its scripts run it takes the
// settings handed in here (the worker's loopback `backend`, and its probe endpoints, so no check
// waits on the outside network) and it exposes `window.vornTest` (the native stand-in's controller
// `native`, the `navigator`, `signIn`, `sync`, `profiles`, `openSheet`). Each test starts with the
// backend's knobs, call records and probe switch cleared, and a fresh browser storage. The page is
// the phone viewport (390 × 844) unless a test sets another with `test.use({ viewport })`.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { BuildConfig } from '../src/config/build_config';
import type { TestBuildSettings } from '../src/test_build';
import { demoAccountSeed, type DevBackend } from '../tools/dev-backend/server';
import { loopbackSettings } from '../tools/dev-backend/loopback_settings';
import { expect, test as base } from './fixtures';

export { expect, loopbackSettings };

export interface AppStartOptions {
  /** Sign the demo account in once the page is up. */
  readonly signedIn?: boolean;
  /** With `signedIn`: also sync the account's servers into the profile table. */
  readonly sync?: boolean;
  /** Query parameters of the start page (e.g. { tv: '1' }). */
  readonly query?: Readonly<Record<string, string>>;
  /** More build settings for this test. */
  readonly config?: Partial<BuildConfig>;
  /**
   * Start on the application's splash, which runs its start sequence (update check, session and
   * device checks) and then replaces itself by the home or the welcome page. Default false: a plain
   * start page, so the splash does not navigate under the screen a test drives.
   */
  readonly splash?: boolean;
}

export class AppDriver {
  constructor(
    readonly page: Page,
    readonly backend: DevBackend,
  ) {}

  /** Opens the app's start page with the loopback settings, optionally signed in. */
  async start(options: AppStartOptions = {}): Promise<void> {
    const settings: TestBuildSettings = { config: { ...loopbackSettings(this.backend), ...options.config }, splash: options.splash ?? false };
    await this.page.addInitScript((s) => {
      window.__vornTestSettings = s;
    }, settings);
    const query = new URLSearchParams(options.query ?? {}).toString();
    await this.page.goto(query.length > 0 ? `/?${query}` : '/');
    await this.page.waitForFunction(() => window.vornTest !== undefined);
    if (options.signedIn ?? false) await this.signIn({ sync: options.sync ?? false });
  }

  /** Signs the demo account in (the sign-in screens' road, without the screens). */
  async signIn(options: { sync?: boolean } = {}): Promise<void> {
    const { email, password } = demoAccountSeed;
    await this.page.evaluate(([e, p, sync]) => window.vornTest?.signIn(e, p, { sync }), [email, password, options.sync ?? false] as const);
  }

  /** Pushes a named route as a page. */
  async openPage(route: string): Promise<void> {
    await this.page.evaluate((r) => void window.vornTest?.navigator.pushNamed(r), route);
  }

  /** Opens a route's page as the homes' bottom sheet. */
  async openSheet(route: string): Promise<void> {
    await this.page.evaluate((r) => void window.vornTest?.openSheet(r), route);
  }

  /** The routes of the navigator's stack, bottom first (null for unnamed sheets and dialogs). */
  async stack(): Promise<(string | null)[]> {
    return this.page.evaluate(() => window.vornTest?.navigator.getSnapshot().map((e) => e.name) ?? []);
  }

  async preference(kind: 'Bool' | 'String' | 'Int', key: string): Promise<unknown> {
    return this.page.evaluate(([k, name]): Promise<unknown> | undefined => {
      const prefs = window.vornTest?.platform.preferences;
      if (prefs === undefined) return undefined;
      return k === 'Bool' ? prefs.getBool(name) : k === 'Int' ? prefs.getInt(name) : prefs.getString(name);
    }, [kind, key] as const);
  }

  /** A screenshot under /tmp/vorn-e2e, to open and look at. */
  async shot(name: string): Promise<string> {
    mkdirSync('/tmp/vorn-e2e', { recursive: true });
    const path = `/tmp/vorn-e2e/${name}.png`;
    await this.page.screenshot({ path });
    return path;
  }
}

/** The backend as each test starts with it: no knobs, no call records, probes passing. */
export function resetBackend(backend: DevBackend): void {
  backend.clearKnobs();
  backend.clearCalls();
  backend.setProbesFailing(false);
  backend.setConfigLatency(0);
  // No update on offer unless a test says so: the splash's update check would show a dialog.
  backend.clearAppVersions();
}

export const test = base.extend<{ app: AppDriver }>({
  viewport: { width: 390, height: 844 },
  app: async ({ page, backend }, use) => {
    resetBackend(backend);
    await use(new AppDriver(page, backend));
  },
});
