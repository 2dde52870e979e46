// Chromium's fake camera for the browser tests: a QR payload becomes a one-frame .y4m video that
// Chromium plays in a loop as the camera. Its path is fixed when the browser starts, so a test file
// picks its payloads up front and runs them with `test.use({ launchOptions: fakeCamera(payload) })`.
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { QRCodeSVG } from 'qrcode.react';
import type { LaunchOptions, Page } from '@playwright/test';
import { expect, type AppDriver } from './app';

/** The dark modules of a QR code of `text` (error correction L), row by row, with no margin. */
export function qrModules(text: string): boolean[][] {
  // The drawing component is the one encoder at hand; its path lists each row's dark runs.
  const svg = renderToStaticMarkup(createElement(QRCodeSVG, { value: text, level: 'L', marginSize: 0 }));
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const dark = /<path fill="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  for (const run of dark.matchAll(/M(\d+)[ ,](\d+)\s*h(\d+)/g)) {
    const [x, y, w] = [Number(run[1]), Number(run[2]), Number(run[3])];
    for (let i = 0; i < w; i++) grid[y]![x + i] = true;
  }
  return grid;
}

/** A 640 × 480 YUV 4:2:0 video of one frame: the code black on white in the middle. */
export function qrVideo(text: string): Buffer {
  const width = 640;
  const height = 480;
  const modules = qrModules(text);
  const quiet = 4;
  const cell = Math.floor(Math.min(width, height) / (modules.length + 2 * quiet));
  const side = cell * modules.length;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    const row = modules[Math.floor(y / cell)]!;
    for (let x = 0; x < side; x++) if (row[Math.floor(x / cell)]) luma[(top + y) * width + left + x] = 16;
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), luma, chroma, chroma]);
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

/**
 * The browser's launch options with a fake camera showing `text` as a QR code. The flags of the
 * project's own launch options are repeated, since a test's launch options replace them.
 */
export function fakeCamera(text: string): LaunchOptions {
  const dir = '/tmp/vorn-e2e-camera';
  mkdirSync(dir, { recursive: true });
  const file = `${dir}/${createHash('sha256').update(text).digest('hex').slice(0, 16)}.y4m`;
  writeFileSync(file, qrVideo(text));
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  };
}

/** "/devices" → Android TV → "Отсканировать QR-код": the scanner, through its permission step. */
export async function scanFromTvSetup(app: AppDriver, page: Page): Promise<void> {
  await app.start({ signedIn: true });
  await app.openPage('/devices');
  await page.getByRole('button', { name: 'Android TV', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Настройка Android TV' })).toBeVisible();
  // A tap right after a navigation is held back for a moment; on a loaded machine the click
  // would land inside that moment and be dropped.
  await expect(page.locator('[data-tap-guard]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Отсканировать QR-код' }).click();
  const permission = page.getByRole('alertdialog', { name: 'Разрешить доступ к камере' });
  await expect(permission).toBeVisible();
  await app.shot('qr-permission');
  // What the browser's own prompt would ask the user, granted.
  await page.context().grantPermissions(['camera']);
  await permission.getByRole('button', { name: 'OK' }).click();
}
