// Screenshots of named states, taken by the journeys when E2E_SCREENSHOTS names a folder (npm run
// screenshots): each state at the phone size the journeys use (412 × 892, density 2) and again at
// the smallest phone the app supports (360 × 640).
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

export function screenshotsOn(): boolean {
  return (process.env.E2E_SCREENSHOTS ?? '') !== '';
}

export const smallPhone = { width: 360, height: 640 };

/** Saves `name`.png (and `name`-360x640.png) when screenshots are on; otherwise does nothing. */
export async function shot(page: Page, name: string, options: { small?: boolean } = {}) {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir === undefined || dir === '') return;
  fs.mkdirSync(dir, { recursive: true });
  // Let entrance animations and fonts settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'allow' });
  if (options.small === false) return;
  const size = page.viewportSize();
  await page.setViewportSize(smallPhone);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, `${name}-360x640.png`), animations: 'allow' });
  if (size !== null) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
  }
}
