// The TV's remote in the browser tests: the arrows and Enter, and what holds the focus.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The accessible name of the focused element, or its text. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return '';
    if (active instanceof HTMLInputElement) return active.labels?.[0]?.textContent?.trim() ?? '';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
  });
}

/** Presses the keys in turn until the focused control's name matches, at most `limit` presses. */
export async function focusBy(page: Page, keys: string | readonly string[], name: RegExp, limit = 8): Promise<void> {
  const list = typeof keys === 'string' ? [keys] : keys;
  for (let i = 0; i < limit; i++) {
    if (name.test(await focusedName(page))) return;
    await page.keyboard.press(list[i % list.length] ?? 'ArrowDown');
  }
  expect(await focusedName(page)).toMatch(name);
}
