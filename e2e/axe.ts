// The WCAG 2.1 AA check of axe-core, run in the page as it stands. Its script is handed to the page
// as an evaluation of the test, which the page's policy does not govern (an injected script element
// would be refused, as it should be).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  readonly target: readonly string[];
  readonly html: string;
  readonly failureSummary?: string;
}

interface AxeResults {
  readonly violations: readonly { readonly id: string; readonly nodes: readonly AxeNode[] }[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: unknown): Promise<AxeResults> };
  }
}

/**
 * Waits until the page is still: every animation that ends has ended (a toast fading in), and the
 * navigator's tap guard (a clear layer over the page for a moment after a route opens) is gone.
 * Under that layer axe could tell no text's ground, and would let the text pass unchecked.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-tap-guard]') === null &&
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Every WCAG 2.0 and 2.1 A and AA violation on the page, one line each: rule, element, reason. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = window.axe;
    if (axe === undefined) return ['axe-core did not load'];
    const results = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.html.slice(0, 140)} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
    );
  });
}
