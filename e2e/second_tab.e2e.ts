// Two tabs of one browser over a profile on disk: the database opens in one tab at a time. The
// second says so on its home and in its server list at once, and takes over, without a reload,
// when the first tab closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { test as plainTest, type BrowserContext, type Page } from '@playwright/test';
import { AppDriver, expect, resetBackend, test } from './app';
import { browserOnDisk, serveStartBuild, signInAsDemo } from './start_build';
import { focusBy } from './tv_remote';

const notice = 'Приложение открыто в другой вкладке';

interface FrontEnd {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly query?: Readonly<Record<string, string>>;
  /** Opens the home's server list and answers it. */
  openList(page: Page): Promise<ReturnType<Page['getByRole']>>;
  closeList(page: Page): Promise<void>;
  connect(page: Page): Promise<void>;
  /** What the home shows once connected. */
  readonly connected: string;
}

/** The touch and pointer front ends: a tap opens the list, a tap connects. */
function tapped(name: string, viewport: FrontEnd['viewport'], list: string, closeList: FrontEnd['closeList'], connected: string): FrontEnd {
  return {
    name,
    viewport,
    async openList(page) {
      await page.getByRole('button', { name: 'Выбрать сервер' }).click();
      return page.getByRole('dialog', { name: list });
    },
    closeList,
    async connect(page) {
      await page.getByRole('button', { name: 'Подключиться' }).click();
    },
    connected,
  };
}

const frontEnds: readonly FrontEnd[] = [
  tapped('phone', { width: 390, height: 844 }, 'Выбрать сервер', (page) => page.keyboard.press('Escape'), 'Подключено'),
  tapped('wide', { width: 1280, height: 800 }, 'Список серверов', (page) => page.getByRole('button', { name: 'Закрыть' }).click(), 'Время подключения'),
  {
    name: 'TV',
    viewport: { width: 1920, height: 1080 },
    query: { tv: '1' },
    // The remote alone: arrows and Enter.
    async openList(page) {
      await focusBy(page, ['ArrowDown', 'ArrowRight'], /Выбрать сервер/);
      await page.keyboard.press('Enter');
      return page.getByRole('dialog', { name: 'Список серверов' });
    },
    async closeList(page) {
      await page.keyboard.press('Escape');
    },
    async connect(page) {
      await focusBy(page, ['ArrowUp', 'ArrowLeft'], /^Подключиться$/);
      await page.keyboard.press('Enter');
    },
    connected: 'Время подключения',
  },
];

for (const frontEnd of frontEnds) {
  test(`${frontEnd.name}: a second tab says at once that the app is open in the first, and takes over when that one closes`, async ({ playwright, launchOptions, baseURL, backend }) => {
    test.setTimeout(90_000);
    resetBackend(backend);
    // A profile on disk: a private context would keep the origin-private files in memory.
    const folder = await mkdtemp(nodePath.join(tmpdir(), 'vorn-two-tabs-'));
    let context: BrowserContext | undefined;
    try {
      context = await playwright.chromium.launchPersistentContext(folder, { ...launchOptions, baseURL, viewport: frontEnd.viewport });
      const browser = context;
      const first = new AppDriver(browser.pages()[0] ?? (await browser.newPage()), backend);
      await first.start({ signedIn: true, sync: true, query: frontEnd.query });
      await first.openPage('/home');
      await expect(first.page.getByText(notice)).toHaveCount(0);
      await expect(first.page.getByRole('button', { name: 'Подключиться' })).toBeVisible();

      // The second tab: the same browser, so the same session and the same database.
      const second = new AppDriver(await browser.newPage(), backend);
      await second.start({ query: frontEnd.query });
      await second.openPage('/home');
      await expect(second.page.getByText(notice)).toBeVisible({ timeout: 5_000 });
      // The notice stands where the connect button was: nothing offers a connect that cannot work.
      await expect(second.page.getByRole('button', { name: 'Подключиться' })).toHaveCount(0);
      await second.shot(`second-tab-home-${frontEnd.name}`);
      const list = await frontEnd.openList(second.page);
      await expect(list.getByText(notice)).toBeVisible();
      await expect(list.getByRole('button', { name: 'Автовыбор' })).toHaveCount(0);
      await second.shot(`second-tab-list-${frontEnd.name}`);

      // The first tab goes: the second takes the database over while its server list is open.
      await first.page.close();
      await expect(list.getByText(notice)).toHaveCount(0, { timeout: 15_000 });
      await expect(list.getByText(/Германия/)).toBeVisible();
      await second.shot(`second-tab-list-after-${frontEnd.name}`);
      await frontEnd.closeList(second.page);
      await expect(list).toHaveCount(0);
      await expect(second.page.getByText(notice)).toHaveCount(0);
      await frontEnd.connect(second.page);
      await expect(second.page.getByText(frontEnd.connected, { exact: true })).toBeVisible({ timeout: 15_000 });
      await second.shot(`second-tab-connected-${frontEnd.name}`);
    } finally {
      await context?.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
}

// As a user opens the app a second time: the shipped build, its splash, and the home it leads to.
plainTest.describe('the npm start build', () => {
  const served = serveStartBuild();

  plainTest('a second tab comes out of its splash with the notice: its home never offers a connect', async ({ playwright }, testInfo) => {
    plainTest.setTimeout(90_000);
    const device = await browserOnDisk(playwright.chromium, testInfo.project.use.launchOptions, { width: 390, height: 844 });
    try {
      const first = device.context.pages()[0] ?? (await device.context.newPage());
      await first.goto(served().url);
      await signInAsDemo(first);
      await expect(first.getByRole('button', { name: 'Подключиться' })).toBeVisible({ timeout: 15_000 });

      const second = await device.context.newPage();
      // Whether the connect button was ever drawn, frame by frame from the page's start.
      await second.addInitScript(() => {
        const seen = (): void => {
          if (document.querySelector('button[aria-label="Подключиться"]') !== null) {
            (window as { connectDrawn?: boolean }).connectDrawn = true;
          }
          requestAnimationFrame(seen);
        };
        requestAnimationFrame(seen);
      });
      await second.goto(served().url);
      await expect(second.getByRole('button', { name: 'Выбрать сервер' })).toBeVisible({ timeout: 15_000 });
      await expect(second.getByText(notice)).toBeVisible({ timeout: 1 });
      await second.screenshot({ path: '/tmp/vorn-e2e/start-build-second-tab.png' });
      expect(await second.evaluate(() => (window as { connectDrawn?: boolean }).connectDrawn === true)).toBe(false);
      expect(await second.getByRole('button', { name: 'Подключиться' }).count()).toBe(0);
    } finally {
      await device.close();
    }
  });
});
