// The browser's history against the navigator's stack: the app owns exactly one entry per route of
// its stack, the current entry is the top route's, and the browser's Back closes exactly the top
// route, on the roads users walk and under random runs of navigator operations.
import type { Page } from '@playwright/test';
import { demoAccountSeed, type AccountSeed } from '../tools/dev-backend/server';
import { expect, test, type AppDriver } from './app';

/** The index of the tab's current history entry (the Navigation API's, which Chromium has). */
async function currentIndex(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index);
}

/**
 * Waits in the page until the browser's current entry is the top route's at the stack's depth, and
 * answers what it saw last: the entries the app owns up to the current one, the stack's depth, and
 * whether the current entry names the top route.
 */
async function settle(page: Page, base: number): Promise<{ owned: number; depth: number; topMatches: boolean; ids: number[] }> {
  return page.evaluate(async (first) => {
    const look = () => {
      const entries = window.vornTest?.navigator.getSnapshot() ?? [];
      const state = history.state as { vornDepth?: unknown; vornRoute?: unknown } | null;
      const index = (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index;
      const top = entries[entries.length - 1];
      return {
        owned: index - first + 1,
        depth: entries.length,
        topMatches: state?.vornDepth === entries.length - 1 && state.vornRoute === top?.id,
        ids: entries.map((entry) => entry.id),
      };
    };
    const deadline = performance.now() + 5_000;
    for (;;) {
      const seen = look();
      if ((seen.owned === seen.depth && seen.topMatches) || performance.now() > deadline) return seen;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, base);
}

/** Waits until the browser holds exactly one entry of the app per route, the current one the top route's. */
async function expectInStep(page: Page, base: number): Promise<void> {
  const seen = await settle(page, base);
  expect({ owned: seen.owned, topMatches: seen.topMatches }).toEqual({ owned: seen.depth, topMatches: true });
}

const stackOf = (app: AppDriver) => app.stack();

/** From the splash through the welcome and the login form to the home, as a new user signs in. */
async function signInThroughForm(app: AppDriver, page: Page, account: { email: string; password: string } = demoAccountSeed): Promise<number> {
  await app.start({ splash: true });
  const base = await currentIndex(page);
  await expect(page.getByText('Добро пожаловать!')).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Войти по логину' }).click();
  await page.getByLabel('Логин').fill(account.email);
  await page.getByLabel('Пароль', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect.poll(() => stackOf(app)).toEqual(['/home']);
  await expect(page.locator('[data-home="phone"]')).toBeVisible();
  await expectInStep(page, base);
  return base;
}

/** Presses the browser's Back and waits for `stack`; the tab is still the app's, in step. */
async function back(app: AppDriver, page: Page, base: number, stack: (string | null)[]): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => stackOf(app)).toEqual(stack);
  // Still the app's page, not the one the tab showed before it.
  expect(page.url()).toMatch(/^http:/);
  await expectInStep(page, base);
}

async function openFrom(page: Page, sheet: 'Меню' | 'Профиль', row: string): Promise<void> {
  await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
  await page.getByRole('button', { name: sheet, exact: true }).click();
  await page.getByRole('dialog', { name: sheet }).getByRole('button', { name: row }).click();
}

test.describe('the roads of the phone', () => {
  test('every row of the menu and profile sheets that opens a screen: Back comes back to the home', async ({ app, page }) => {
    const base = await signInThroughForm(app, page);
    const rows = [
      { sheet: 'Меню', row: 'Установка и настройка', route: '/devices', shows: page.getByText('Выберите операционную систему') },
      { sheet: 'Меню', row: 'Мои устройства', route: '/my-devices', shows: page.getByTestId('device-counter') },
      { sheet: 'Профиль', row: 'Оплата', route: '/payment', shows: page.getByText('Выберите тариф') },
      // Its first visit offers the friend-code sheet over it: Back closes that sheet first.
      { sheet: 'Профиль', row: 'Реферальная программа', route: '/referral', offer: 'Пришёл вам от друга?' },
      { sheet: 'Профиль', row: 'Синхронизация профилей', route: '/sync', shows: page.getByRole('heading', { name: 'Синхронизация профилей' }) },
    ] as const;
    for (const row of rows) {
      await openFrom(page, row.sheet, row.row);
      if ('offer' in row) {
        await expect(page.getByRole('dialog', { name: row.offer })).toBeVisible();
        await expect.poll(() => stackOf(app)).toEqual(['/home', row.route, null]);
        await expectInStep(page, base);
        await back(app, page, base, ['/home', row.route]);
        await expect(page.getByRole('heading', { name: row.row })).toBeVisible();
      } else {
        await expect.poll(() => stackOf(app)).toEqual(['/home', row.route]);
        await expect(row.shows.first()).toBeVisible();
        await expectInStep(page, base);
      }
      await back(app, page, base, ['/home']);
      await expect(page.locator('[data-home="phone"]')).toBeVisible();
    }

    // A platform of the setup picker, then back through the picker to the home.
    await openFrom(page, 'Меню', 'Установка и настройка');
    await page.getByRole('button', { name: 'Android', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Настройка Android' })).toBeVisible();
    await expectInStep(page, base);
    await back(app, page, base, ['/home', '/devices']);
    await expect(page.getByText('Выберите операционную систему')).toBeVisible();
    await back(app, page, base, ['/home']);
  });

  test('the free device picker: its setup page, then Back through the picker and the device list to the home', async ({ app, page }) => {
    const account = app.backend.addAccount({ servers: [], devices: [{ type: 'android', model: 'Google Pixel 8' }] });
    const base = await signInThroughForm(app, page, account);
    await openFrom(page, 'Меню', 'Мои устройства');
    await expect(page.getByTestId('device-counter')).toHaveText(/^\d \/ 3$/);
    await page.getByRole('button', { name: 'Добавить бесплатное устройство' }).click();
    await page.getByRole('button', { name: 'iOS', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Настройка iOS' })).toBeVisible();
    await expectInStep(page, base);
    // Back closes the setup page; the picker then closes itself, so the device list is next.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => stackOf(app)).toEqual(['/home', '/my-devices']);
    await expectInStep(page, base);
    await expect(page.getByTestId('device-counter')).toHaveText(/ \/ 3$/);
    await back(app, page, base, ['/home']);
  });

  test('a paid plan: the closing pops end on the home, whose profile shows the new expiry', async ({ app, page, context, backend }) => {
    backend.demo!.account.balance = demoAccountSeed.balance;
    const before = backend.demo!.account.subscription.expiresAt;
    const base = await signInThroughForm(app, page);
    await openFrom(page, 'Профиль', 'Оплата');
    await page.getByRole('button', { name: /^Оплатить/ }).click();
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: /Банковская карта/ }).click();
    const checkout = await tab;
    await expectInStep(page, base);
    await checkout.getByRole('link', { name: 'Оплатить' }).click();
    await expect(page.getByText('Оплата успешно завершена!')).toBeVisible({ timeout: 8_000 });
    await expect.poll(() => stackOf(app)).toEqual(['/home']);
    await expectInStep(page, base);
    expect(backend.demo!.account.subscription.expiresAt).not.toBe(before);
    await page.getByRole('button', { name: 'Профиль', exact: true }).click();
    await expect(page.getByText('Подписка активна')).toBeVisible();
    await expectInStep(page, base);
    await back(app, page, base, ['/home']);
  });

  test('a paid device slot from the menu: the toast and the larger limit, then Back to the home', async ({ app, page, context }) => {
    const seed: AccountSeed = {
      servers: [],
      devices: [
        { type: 'android', model: 'Google Pixel 8' },
        { type: 'ios', model: 'iPhone 15' },
        { type: 'windows', model: 'DESKTOP-1' },
      ],
    };
    const account = app.backend.addAccount(seed);
    const base = await signInThroughForm(app, page, account);
    await openFrom(page, 'Меню', 'Мои устройства');
    await expect(page.getByTestId('device-counter')).toHaveText(/ \/ 3$/);
    await page.getByRole('button', { name: /^Добавить устройство/ }).click();
    const tab = context.waitForEvent('page');
    await page.getByRole('button', { name: /Банковская карта/ }).click();
    const checkout = await tab;
    await checkout.getByRole('link', { name: 'Оплатить' }).click();
    await expect(page.getByText('Устройство добавлено')).toBeVisible({ timeout: 8_000 });
    await expect(page.getByTestId('device-counter')).toHaveText(/ \/ 4$/);
    await app.shot('history-device-slot-added');
    expect(account.account.maxDevices).toBe(4);
    await expect.poll(() => stackOf(app)).toEqual(['/home', '/my-devices']);
    await expectInStep(page, base);
    await back(app, page, base, ['/home']);
  });

  test('"Удалить и выйти" for this device leaves one entry of the app, the welcome screen\u2019s', async ({ app, page }) => {
    // The sign-in adds this phone to the account: the one device, and the current one.
    const account = app.backend.addAccount({ servers: [], devices: [] });
    const base = await signInThroughForm(app, page, account);
    await expect.poll(() => account.account.devices.length).toBe(1);
    await openFrom(page, 'Меню', 'Мои устройства');
    await expect(page.getByTestId('device-counter')).toHaveText('1 / 3');
    await page.getByRole('button', { name: /^Удалить: / }).click();
    await expect(page.getByRole('alertdialog', { name: 'Удалить это устройство?' })).toBeVisible();
    // A tap right after a navigation is held back for a moment; wait so this one really lands.
    await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Удалить и выйти' }).click();
    await expect(page.getByText('Добро пожаловать!')).toBeVisible();
    await app.shot('history-welcome-after-delete');
    expect(await stackOf(app)).toEqual(['/welcome']);
    await expectInStep(page, base);
    expect(await currentIndex(page)).toBe(base);
  });
});

test.describe('the wide screen of the desktop platform', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('"Выход" on the profile opened over the payment page ends on the welcome screen, its one entry', async ({ app, page }) => {
    await app.start({ signedIn: true, sync: true, query: { desktop: '1' }, splash: true });
    const base = await currentIndex(page);
    await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible({ timeout: 10_000 });
    await app.openPage('/desktop-profile');
    await page.getByRole('button', { name: 'Оплата', exact: true }).click();
    await expect.poll(() => stackOf(app)).toEqual(['/home', '/payment']);
    await expect(page.getByText('Выберите тариф')).toBeVisible();
    // A profile link opens the profile over whatever is shown.
    await app.openPage('/desktop-profile');
    await expect(page.getByRole('button', { name: 'Выход' })).toBeVisible();
    await expectInStep(page, base);
    await page.getByRole('button', { name: 'Выход' }).click();
    await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
    await app.shot('history-desktop-welcome-after-sign-out');
    expect(await stackOf(app)).toEqual(['/desktop-welcome']);
    await expectInStep(page, base);
    expect(await currentIndex(page)).toBe(base);
  });
});

/** One navigator operation of a random run, as the page applies it. */
type NavigatorOp =
  | { readonly op: 'push'; readonly kind: 'page' | 'sheet' | 'dialog' }
  | { readonly op: 'pushNamed'; readonly name: string }
  | { readonly op: 'pop' }
  | { readonly op: 'maybePop' }
  | { readonly op: 'remove'; readonly at: number }
  | { readonly op: 'replaceTop'; readonly name: string }
  | { readonly op: 'replaceAt'; readonly at: number; readonly name: string }
  | { readonly op: 'removeUntil'; readonly at: number; readonly name: string }
  | { readonly op: 'replaceAll'; readonly name: string }
  /** A turn of the event loop between two operations: what follows runs as a step of its own. */
  | { readonly op: 'tick' };

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Cheap pages without a start sequence of their own.
const namedPages = ['/menu', '/devices'] as const;

function randomOps(random: () => number, depth: number): NavigatorOp[] {
  const ops: NavigatorOp[] = [];
  const count = 1 + Math.floor(random() * 4);
  const name = () => namedPages[Math.floor(random() * namedPages.length)] ?? '/menu';
  for (let i = 0; i < count; i++) {
    const roll = random();
    // Deep stacks close more than they open, so a run stays within the browser's 50 entries.
    const opening = depth < 10 && roll < 0.45;
    if (opening) {
      const kinds = ['page', 'sheet', 'dialog'] as const;
      const pick = random();
      ops.push(pick < 0.2 ? { op: 'pushNamed', name: name() } : { op: 'push', kind: kinds[Math.floor(random() * 3)] ?? 'page' });
      depth += 1;
    } else if (roll < 0.62) {
      ops.push({ op: random() < 0.5 ? 'pop' : 'maybePop' });
      depth = Math.max(1, depth - 1);
    } else if (roll < 0.72) {
      ops.push({ op: 'remove', at: random() });
      depth = Math.max(1, depth - 1);
    } else if (roll < 0.8) {
      ops.push(random() < 0.5 ? { op: 'replaceTop', name: name() } : { op: 'replaceAt', at: random(), name: name() });
    } else if (roll < 0.88) {
      const at = random();
      ops.push({ op: 'removeUntil', at, name: name() });
      depth = Math.max(1, Math.floor(at * depth)) + 1;
    } else if (roll < 0.92) {
      ops.push({ op: 'replaceAll', name: name() });
      depth = 1;
    } else {
      ops.push({ op: 'tick' });
    }
  }
  return ops;
}

/** Applies one step's operations in the page; a tick lets the event loop turn once. */
async function applyOps(page: Page, ops: readonly NavigatorOp[]): Promise<void> {
  await page.evaluate(async (list) => {
    const navigator = window.vornTest?.navigator;
    if (navigator === undefined) throw new Error('no navigator');
    const content = { build: () => null };
    const entryAt = (at: number) => {
      const entries = navigator.getSnapshot();
      return entries[Math.min(entries.length - 1, Math.floor(at * entries.length))];
    };
    for (const step of list) {
      switch (step.op) {
        case 'push':
          void navigator.push({ kind: step.kind, content });
          break;
        case 'pushNamed':
          void navigator.pushNamed(step.name);
          break;
        case 'pop':
          navigator.pop();
          break;
        case 'maybePop':
          void navigator.maybePop();
          break;
        case 'remove': {
          const entry = entryAt(step.at);
          if (entry !== undefined) navigator.removeRoute(entry.id);
          break;
        }
        case 'replaceTop':
          void navigator.pushReplacementNamed(step.name);
          break;
        case 'replaceAt': {
          const entry = entryAt(step.at);
          if (entry !== undefined) void navigator.replaceRouteNamed(entry.id, step.name);
          break;
        }
        case 'removeUntil': {
          const keep = entryAt(step.at);
          void navigator.pushNamedAndRemoveUntil(step.name, (entry) => entry.id === keep?.id);
          break;
        }
        case 'replaceAll':
          void navigator.replaceAllNamed(step.name);
          break;
        case 'tick':
          await new Promise((resolve) => setTimeout(resolve, 0));
          break;
      }
    }
  }, ops);
}

test.describe('random runs of navigator operations', () => {
  for (const seed of [7, 2024, 31337]) {
    test(`seed ${seed}: after every step the browser holds one entry per route, and Back closes the top one`, async ({ app, page }) => {
      test.setTimeout(120_000);
      await app.start();
      const base = await currentIndex(page);
      const random = seeded(seed);
      let depth = 1;
      for (let step = 0; step < 100; step++) {
        const ops = randomOps(random, depth);
        await applyOps(page, ops);
        let seen = await settle(page, base);
        expect({ step, ops, owned: seen.owned, topMatches: seen.topMatches }).toEqual({ step, ops, owned: seen.depth, topMatches: true });
        // Now and then the user presses Back or Escape: exactly the top route closes.
        const press = random();
        if (seen.depth > 1 && press < 0.25) {
          if (press < 0.18) await page.goBack({ waitUntil: 'commit' });
          else await page.keyboard.press('Escape');
          const below = seen.ids.slice(0, -1);
          await expect.poll(async () => (await settle(page, base)).ids, { message: `step ${step}: Back` }).toEqual(below);
          seen = await settle(page, base);
          expect({ step, owned: seen.owned, topMatches: seen.topMatches }).toEqual({ step, owned: below.length, topMatches: true });
        }
        depth = seen.depth;
      }
      // Back walks the whole stack down to its first route, one route per press; the next leaves the app.
      for (let seen = await settle(page, base); seen.depth > 1; seen = await settle(page, base)) {
        await page.goBack({ waitUntil: 'commit' });
        const below = seen.ids.slice(0, -1);
        await expect.poll(async () => (await settle(page, base)).ids).toEqual(below);
      }
      expect(await currentIndex(page)).toBe(base);
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }
});
