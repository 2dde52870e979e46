// The page's Content-Security-Policy: a script that got into the page (an inline script, an inline
// handler, a string handed to eval) does not run, while the roads of the phone, wide and TV front
// ends work under the policy without one violation reported.
import { test as plainTest, type Page } from '@playwright/test';
import { expect, test, type AppDriver } from './app';
import { answerPublicEndpoints, browserOnDisk, serveStartBuild, signInAsDemo } from './start_build';

declare global {
  interface Window {
    /**
     * Set by the init script of `watchViolations`; undefined means that nobody is watching this
     * document.
     */
    __policyViolations?: string[];
    __injected?: string[];
  }
}

/** Records every policy violation the page reports, and the console's policy complaints. */
async function watchViolations(page: Page): Promise<string[]> {
  // The listener goes on filling this array after it is returned, so the caller must keep this
  // very array and read it at the end. The name hides the global `console` within the function.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // An init script runs only in documents loaded after it is added, so call this before the page
  // is opened. It runs again on each load, which empties the page's list, while the console array
  // keeps its lines across loads.
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      // The directive comes first, so a test can pick out a kind of violation by the start of the
      // line.
      window.__policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return console;
}

async function violations(page: Page): Promise<string[]> {
  // An unwatched page yields a non-empty list, so a forgotten `watchViolations` fails the test
  // instead of passing as no violations.
  return page.evaluate(() => window.__policyViolations ?? ['not watched']);
}

/**
 * Takes the array `watchViolations` returned. Call it last: it sees only what has been reported up
 * to that moment.
 */
async function expectNoViolations(page: Page, console: readonly string[]): Promise<void> {
  expect(await violations(page)).toEqual([]);
  expect(console).toEqual([]);
}

test('the page carries the policy; an injected inline script, inline handler and eval do not run', async ({ app, page }) => {
  const console = await watchViolations(page);
  // The wait is set up before the start and awaited after it; created later, it would miss the
  // response that carries the header.
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await app.start();
  const header = (await response).headers()['content-security-policy'] ?? '';
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The header and the meta element must each hold these directives. A missing one becomes an
  // empty string and fails at the first check.
  for (const policy of [header, meta ?? '']) {
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-src 'none'");
  }
  // Asked of the header only, since browsers ignore `frame-ancestors` in a meta element.
  expect(header).toContain("frame-ancestors 'none'");

  const outcome = await page.evaluate(async () => {
    // The array must exist before the attempts: without it a script that did run would throw at
    // `push` and leave no trace.
    window.__injected = [];
    // Built as an element because a script put in through `innerHTML` never runs, policy or not.
    const script = document.createElement('script');
    script.textContent = "window.__injected.push('inline script')";
    document.body.append(script);
    const holder = document.createElement('div');
    // Handler attributes do work through `innerHTML`. Both outcomes of the image load push the
    // same mark, so it does not matter whether the empty image loads or fails.
    holder.innerHTML = `<img src="data:," onerror="window.__injected.push('inline handler')" onload="window.__injected.push('inline handler')">`;
    document.body.append(holder);
    const link = document.createElement('a');
    link.href = "javascript:window.__injected.push('javascript link')";
    document.body.append(link);
    link.click();
    // Run from a timer, as page code: the test's own evaluation is exempt from the policy.
    const evalRan = await new Promise<boolean>((resolve) => {
      setTimeout(() => {
        try {
          // A blocked `eval` throws, which the catch turns into false; one that ran would give
          // true.
          resolve((0, eval)('true') as boolean);
        } catch {
          resolve(false);
        }
      }, 0);
    });
    const frame = document.createElement('iframe');
    frame.src = 'https://example.com/';
    document.body.append(frame);
    // Image events, the link's script and the violation events arrive later than the lines that
    // cause them, so the result is read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { injected: window.__injected, evalRan };
  });
  expect(outcome).toEqual({ injected: [], evalRan: false });
  const reported = await violations(page);
  // The policy names only `script-src`, but the event reports the finer effective directive:
  // `script-src-elem` for the inline script, `script-src-attr` for the handler.
  expect(reported.some((line) => line.startsWith('script-src-elem'))).toBe(true);
  expect(reported.some((line) => line.startsWith('script-src-attr'))).toBe(true);
  expect(reported.some((line) => line.startsWith('frame-src'))).toBe(true);
  // Shows that the pattern in `watchViolations` does catch the browser's complaints, so an empty
  // console list in the other tests means something.
  expect(console.length).toBeGreaterThan(0);
});

/**
 * Waits for the connected text between the two actions, but not for the disconnect to finish; a
 * caller that depends on that must wait for it.
 */
async function connectAndBack(app: AppDriver, connected: string, connect: () => Promise<void>, disconnect: () => Promise<void>): Promise<void> {
  await connect();
  await expect(app.page.getByText(connected, { exact: true })).toBeVisible({ timeout: 15_000 });
  await disconnect();
}

test('phone: sign-in form, sync, server list with pings, protocol sheet, connect, profile, devices, all under the policy', async ({ app, page }) => {
  const console = await watchViolations(page);
  await app.start({ splash: true });
  // The splash replaces itself once its start sequence is done, so the stack is polled until only
  // the welcome page is left.
  await expect.poll(() => app.stack(), { timeout: 6_000 }).toEqual(['/welcome']);
  await signInAsDemo(page);
  await expect.poll(() => app.stack(), { timeout: 15_000 }).toEqual(['/home']);
  // The home can open before the servers are synced. A missing list counts as 0 and keeps the poll
  // going.
  await expect.poll(async () => (await page.evaluate(() => window.vornTest?.profiles()))?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Выбрать сервер' }).click();
  await expect(page.locator('[data-ping]').first()).toHaveText(/^\d+ms$/);
  await page.getByRole('button', { name: 'Протоколы: 🇳🇱 Нидерланды' }).click();
  await expect(page.getByText('Протоколы и пинг')).toBeVisible();
  // Two sheets are open: the first Escape closes the protocols, the second the server list under
  // them.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Выберите сервер' })).toHaveCount(0);

  await connectAndBack(
    app,
    'Подключено',
    () => page.getByRole('button', { name: 'Подключиться' }).click(),
    () => page.getByRole('button', { name: 'Отключиться' }).click(),
  );
  await page.getByRole('button', { name: 'Профиль' }).click();
  await expect(page.getByText('Баланс')).toBeVisible();
  await page.keyboard.press('Escape');
  await app.openPage('/my-devices');
  await expect(page.getByText('Устройства', { exact: true })).toBeVisible();
  await app.shot('policy-phone');
  await expectNoViolations(page, console);
});

test.describe('wide', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('home, servers panel and connect under the policy', async ({ app, page }) => {
    const console = await watchViolations(page);
    await app.start({ signedIn: true, sync: true });
    // Without `splash` the app stays on the plain start page, so the home has to be opened by
    // hand.
    await app.openPage('/home');
    await page.getByRole('button', { name: 'Выбрать сервер' }).click();
    await expect(page.getByRole('heading', { name: 'Список серверов' })).toBeVisible();
    await expect(page.getByText(/^\d+ms$/).first()).toBeVisible();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await connectAndBack(
      app,
      'Время подключения',
      () => page.getByRole('button', { name: /подключ/i }).first().click(),
      () => page.getByRole('button', { name: /подключ|отключ/i }).first().click(),
    );
    await app.shot('policy-wide');
    await expectNoViolations(page, console);
  });
});

test.describe('TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('home, server panel and connect with the remote under the policy', async ({ app, page }) => {
    const console = await watchViolations(page);
    await app.start({ signedIn: true, sync: true, query: { tv: '1' } });
    await app.openPage('/home');
    // A locator is looked up anew at each use, so the same constant also finds the button that
    // comes back after the disconnect.
    const connect = page.getByRole('button', { name: 'Подключиться' });
    await expect(connect).toBeVisible();
    // Focus and Enter stand for the remote; no pointer is used in this test.
    await connect.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Время подключения')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Отключиться' }).focus();
    await page.keyboard.press('Enter');
    // The connect button's return shows that the disconnect is through before the server panel is
    // opened.
    await expect(connect).toBeVisible();
    await page.getByRole('button', { name: /Выбрать сервер/ }).focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Список серверов' });
    await expect(panel).toBeVisible();
    await expect(panel.getByText(/^\d+ms$/).first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await app.shot('policy-tv');
    await expectNoViolations(page, console);
  });
});

// The build a newcomer starts has the shipped policy and settings: the demo account's servers come
// from two host names of this machine (one plain http on a port), and the check after a connect
// warms the route up with plain http to the second public resolver's DNS port.
plainTest.describe('the npm start build', () => {
  const served = serveStartBuild();

  plainTest('the demo account lists every country and a connect runs its check, without one violation', async ({ playwright }, testInfo) => {
    // Single waits below run up to 20 s, so together they can outlast Playwright's default of 30 s
    // for a test.
    plainTest.setTimeout(90_000);
    const device = await browserOnDisk(playwright.chromium, testInfo.project.use.launchOptions, { width: 390, height: 844 });
    try {
      // Set up before the page is opened, so that requests made during the load are covered too.
      const outside = await answerPublicEndpoints(device.context);
      const page = device.context.pages()[0] ?? (await device.context.newPage());
      const console = await watchViolations(page);
      await page.goto(served().url);

      // This test uses the plain Playwright `test`, without the `app` driver, so it signs in
      // through the form and goes on through the visible controls.
      await signInAsDemo(page);
      await page.getByRole('button', { name: 'Выбрать сервер' }).click({ timeout: 15_000 });
      const list = page.getByRole('dialog');
      for (const country of ['Германия', 'Нидерланды', 'Финляндия', 'Швеция']) {
        await expect(list.getByText(country, { exact: true })).toBeVisible({ timeout: 15_000 });
      }
      await page.screenshot({ path: '/tmp/vorn-e2e/start-build-servers.png' });
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Подключиться' }).click();
      await expect(page.getByText('Подключено')).toBeVisible({ timeout: 15_000 });
      // The check after the connect: the first resolver's 443 does not answer, so the second
      // resolver's DNS port is warmed up over plain http, and then a check endpoint answers.
      await expect.poll(() => outside.requests, { timeout: 20_000 }).toContain('GET http://8.8.8.8:53/');
      // Only the path's end is compared, so it does not matter which host's check endpoint was
      // asked.
      await expect.poll(() => outside.requests.some((r) => r.endsWith('/generate_204')), { timeout: 10_000 }).toBe(true);
      // Looked at once more after the check, which must leave the connection shown as connected.
      await expect(page.getByText('Подключено')).toBeVisible();
      await page.screenshot({ path: '/tmp/vorn-e2e/start-build-connected.png' });
      await expectNoViolations(page, console);
    } finally {
      // Runs after a failed expectation too, so the browser does not outlive the test.
      await device.close();
    }
  });
});
