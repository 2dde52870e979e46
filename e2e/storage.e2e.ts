/*
 * Drives the app's browser storage through `window.harness`: the database, preferences, sealed
 * secrets and files. Tests change something with `page.evaluate` and read it back, mostly after a
 * reload, so that the answer has to come from stored data and not from the page's memory. Where a
 * test depends on who holds the database, the `#status` text tells whether it opened or is held
 * elsewhere. Expected rows are compared as whole lists, so each test needs to start with no
 * profiles.
 */
import { expect, openHarness, test } from './fixtures';

test('the database keeps its rows and schema version across a reload', async ({ page }) => {
  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.userVersion())).toBe(4);
  await page.evaluate(async () => {
    await window.harness.addProfile('p-1', 'Germany 1');
    await window.harness.addProfile('p-2', 'Нидерланды');
  });
  // Runs between adding the profiles and the reload, so the exact list below would also show a
  // stray profile row left by this transaction.
  expect(await page.evaluate(() => window.harness.transactionRollsBack())).toBe(0);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.userVersion())).toBe(4);
  expect(await page.evaluate(() => window.harness.profiles())).toEqual([
    { id: 'p-1', name: 'Germany 1', url: null, configPath: null },
    { id: 'p-2', name: 'Нидерланды', url: null, configPath: null },
  ]);
});

test('a select run again after its table changed columns reads the new columns by their names', async ({ page }) => {
  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('ready');
  // The last table shares no column with the first two. Column names remembered from an earlier
  // run would label its row wrongly, for example `{ a: 2, b: 'y' }` in place of `{ c: 2, d: 'y'
  // }`.
  expect(await page.evaluate(() => window.harness.rowsAcrossSchemaChanges())).toEqual([[{ a: 1 }], [{ a: 1, b: 'x' }], [{ c: 2, d: 'y' }]]);
});

/**
 * Shared by the two tests in which the database is held elsewhere; `toHaveText` with a string
 * compares the whole text, so a change of wording has to be made here too.
 */
const busyText = 'Приложение уже открыто в другой вкладке. Закройте её, и эта вкладка продолжит работу.';

test('a second tab is told that the app is open elsewhere, and opens the database once the first closes', async ({ page, context }) => {
  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.harness.addProfile('first', 'Первая вкладка'));

  const second = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that an uncaught error during the refused opening is
  // collected as well.
  second.on('pageerror', (error) => errors.push(error.message));
  await openHarness(second);
  await expect(second.locator('#status')).toHaveText(busyText);
  // The tab still works for everything but the database.
  await second.evaluate(() => window.harness.setPreference('k', 'v'));
  expect(errors).toEqual([]);

  // Without a reload: the worker takes the database over when the first tab lets it go.
  await page.close();
  // While the database is still held, a rejected call becomes its message, a string that is not 4,
  // and the poll tries again for up to 10 s.
  await expect.poll(() => second.evaluate(() => window.harness.userVersion().catch((error: Error) => error.message)), { timeout: 10_000 }).toBe(4);
  expect(await second.evaluate(() => window.harness.profiles())).toEqual([{ id: 'first', name: 'Первая вкладка', url: null, configPath: null }]);
  await second.reload();
  await expect(second.locator('#status')).toHaveText('ready');
});

test('secrets are sealed at rest; a preference and a secret survive a reload', async ({ page }) => {
  await openHarness(page);
  const secret = 'eyJ-access-token-CLEAR-TEXT-4711';
  // The callback runs in the page, where the test's variables do not exist, so the secret is
  // handed over as an argument.
  await page.evaluate(
    async ([value]) => {
      await window.harness.writeSecret('access_token', value!);
      await window.harness.setPreference('server_type', 'bypass');
    },
    [secret],
  );

  const dump = await page.evaluate(() => window.harness.storageDump());
  // Proves that the entry is in the dump at all; without this, the two negative checks below would
  // pass on an empty dump.
  expect(dump).toContain('vorn_vpn_secure_store/values/access_token');
  expect(dump).not.toContain(secret);
  // Catches a readable fragment even where the whole value is not found in one piece.
  expect(dump).not.toContain('CLEAR-TEXT');
  // WebCrypto refuses to export a key that is not extractable, yet the key can still be kept in
  // IndexedDB and used.
  expect(await page.evaluate(() => window.harness.storedKeyIsExtractable())).toBe(false);

  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.harness.secret('access_token'))).toBe(secret);
  expect(await page.evaluate(() => window.harness.preference('server_type'))).toBe('bypass');
});

test('a file renamed over another replaces it whole and survives a reload', async ({ page }) => {
  await openHarness(page);
  // Not in "configs": a file there that no profile row names is a leftover the next start removes.
  const path = await page.evaluate(async () => `${await window.harness.documentsDirectory()}/vpn/a.txt`);
  await page.evaluate(([p]) => window.harness.writeAtomically(p!, 'first'), [path]);
  // The second text is longer than the first, so a result cut to the old length or mixed with the
  // old content fails the exact match below.
  await page.evaluate(([p]) => window.harness.writeAtomically(p!, 'второй, longer than the first'), [path]);

  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(([p]) => window.harness.readFile(p!), [path])).toBe('второй, longer than the first');
  // The whole listing is compared, so a temporary file left by either write would fail here.
  expect(await page.evaluate(() => window.harness.listFolder('/documents/vpn'))).toEqual(['a.txt']);
});

test('what the app reads back after its own writes, renames and deletes is what the disk holds', async ({ page }) => {
  await openHarness(page);
  const dir = '/documents/kept';
  type Step = Parameters<Window['harness']['fileStep']>[0];
  // Each step, then the paths whose reads must agree with the disk.
  const steps: [Step, string[]][] = [
    [{ op: 'write', path: `${dir}/a.tmp`, text: 'first' }, [`${dir}/a.tmp`]],
    [{ op: 'rename', from: `${dir}/a.tmp`, to: `${dir}/a.txt` }, [`${dir}/a.tmp`, `${dir}/a.txt`]],
    [{ op: 'write', path: `${dir}/b.tmp`, text: 'второй' }, [`${dir}/b.tmp`]],
    [{ op: 'rename', from: `${dir}/b.tmp`, to: `${dir}/a.txt` }, [`${dir}/a.txt`, `${dir}/b.tmp`]],
    [{ op: 'write', path: `${dir}/a.txt`, text: 'lone \ud800 surrogate' }, [`${dir}/a.txt`]],
    [{ op: 'write', path: `${dir}/a.txt`, text: '\ufeffmarked' }, [`${dir}/a.txt`]],
    [{ op: 'delete', path: `${dir}/a.txt` }, [`${dir}/a.txt`]],
    [{ op: 'write', path: `${dir}/inner/c.txt`, text: 'inner' }, [`${dir}/inner/c.txt`]],
    [{ op: 'delete', path: dir }, [`${dir}/inner/c.txt`]],
    [{ op: 'write', path: `${dir}/inner/c.txt`, text: 'made again' }, [`${dir}/inner/c.txt`]],
  ];
  // The order matters, as each step works on what the previous ones left: the second rename, for
  // instance, lands on an `a.txt` that already exists.
  for (const [step, paths] of steps) {
    await page.evaluate((s) => window.harness.fileStep(s), step);
    for (const path of paths) {
      const { app, disk, appBytes, diskBytes } = await page.evaluate((p) => window.harness.readBoth(p), path);
      // A lone surrogate has no UTF-8 form and is encoded as U+FFFD, so text remembered exactly as
      // it was handed in would differ from the disk here.
      expect(app, `${path} after ${JSON.stringify(step)}`).toBe(disk);
      // Decoding can hide a difference: a leading U+FEFF is stored as the bytes EF BB BF, which
      // `TextDecoder` drops by default.
      expect(appBytes, `${path} after ${JSON.stringify(step)}`).toEqual(diskBytes);
    }
  }
  // The loop only shows that both sides agree; this pins the actual text, so that both being wrong
  // in the same way is noticed.
  expect(await page.evaluate((p) => window.harness.readBoth(p), `${dir}/inner/c.txt`)).toMatchObject({ app: 'made again', disk: 'made again' });
});

test('a database whose files are held elsewhere is refused, not wiped', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.addProfile('kept', 'Kept'));
  // Leaves the harness first, so that the page opened next can take the files itself.
  await page.goto('about:blank');

  await page.goto('/e2e/harness.html?hold=1');
  await expect(page.locator('#status')).toHaveText(busyText);
  await page.evaluate(() => window.harness.releaseHold());
  // The worker tries the pool again by itself: once the handles are free it opens, without a reload.
  await expect.poll(() => page.evaluate(() => window.harness.userVersion().catch((error: Error) => error.message)), { timeout: 10_000 }).toBe(4);
  // Had the refused opening recreated the files, this list would be empty.
  expect(await page.evaluate(() => window.harness.profiles())).toEqual([{ id: 'kept', name: 'Kept', url: null, configPath: null }]);

  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.profiles())).toEqual([{ id: 'kept', name: 'Kept', url: null, configPath: null }]);
});

test('the secure store keeps working after its IndexedDB database is deleted while the page runs', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.writeSecret('auth_token', 'before-deletion'));
  const deleted = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const req = indexedDB.deleteDatabase('vorn_vpn_secure_store');
        req.onsuccess = () => resolve('deleted');
        req.onerror = () => resolve('error');
        // The first event settles the promise. A connection that stays open would give 'blocked',
        // so 'deleted' shows that none stood in the way.
        req.onblocked = () => resolve('blocked');
      }),
  );
  expect(deleted).toBe('deleted');

  expect(await page.evaluate(() => window.harness.secret('auth_token'))).toBeNull();
  await page.evaluate(() => window.harness.writeSecret('auth_token', 'after-deletion'));
  expect(await page.evaluate(() => window.harness.secret('auth_token'))).toBe('after-deletion');

  // After the reload the value can be unsealed only if its key was stored again along with it.
  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.harness.secret('auth_token'))).toBe('after-deletion');
});

test('a value sealed under a key that was lost reads as absent, and new values are kept', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.writeSecret('refresh_token', 'sealed-under-lost-key'));
  // The key alone goes, as when a browser drops part of the site's data.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vorn_vpn_secure_store');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          // Only the `keys` store is in the transaction, so the sealed value stays behind without
          // its key.
          const tx = db.transaction('keys', 'readwrite');
          tx.objectStore('keys').clear();
          // Waits for the commit, not just for the `clear` request, so the key is gone before the
          // reload.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('clear failed'));
        };
      }),
  );
  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.harness.secret('refresh_token'))).toBeNull();
  await page.evaluate(() => window.harness.writeSecret('refresh_token', 'fresh'));
  // A second reload shows that the replacement key was stored too, and not merely held in memory.
  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.harness.secret('refresh_token'))).toBe('fresh');
});
