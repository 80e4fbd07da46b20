// The start-up update check against every fault of the release manifest. A failed check shows
// nothing by design: each row ends with no update dialog and the app usable, and a check that
// succeeds then offers the published build.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, backend } from './backend';
import { launchBrowser, newPhone } from './browser';
import { faultTaken, standardRows, type FaultRow } from './fault_rows';

const path = '/releases/latest.json';
const manifestLimitMs = 15_000;
const offer = 'Nueva actualización disponible';

let browser: Browser;

before(async () => {
  await backend.reset();
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const isManifest = (url: string) => new URL(url).pathname === path;

/** A fresh phone whose manifest request meets `row`; resolves once that request has ended. */
async function startWith(
  row: FaultRow | undefined,
): Promise<{ page: Page; checked: Promise<unknown> }> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  if (row !== undefined) await row.apply(page, path);
  const checked = Promise.race([
    page.waitForEvent('requestfinished', {
      predicate: (r) => isManifest(r.url()),
      timeout: 60_000,
    }),
    page.waitForEvent('requestfailed', { predicate: (r) => isManifest(r.url()), timeout: 60_000 }),
  ]);
  await page.goto(appUrl);
  return { page, checked };
}

/** No dialog, and the link screen goes on working: its code is on screen. */
async function usableWithoutOffer(page: Page, row: string): Promise<void> {
  await page.getByText('Muestra este código a administración').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  assert.equal(await page.getByText(offer).count(), 0, `${row}: an update dialog opened`);
}

test('the update check against each fault of the manifest offers nothing and the app stays usable', async () => {
  await backend.publishRelease({ version_name: '9.3.0', version_code: 93, random_bytes: 1024 });
  const rows = standardRows(manifestLimitMs);

  // The slow row waits out the limit beside the others; its late answer must still offer nothing.
  const slowRuns: Promise<void>[] = [];
  for (const row of rows.filter((r) => r.slow)) {
    const { page } = await startWith(row);
    await faultTaken(path);
    const heldAt = Date.now();
    slowRuns.push(
      (async () => {
        await page.waitForTimeout(manifestLimitMs + 2_000 + 1_500 - (Date.now() - heldAt));
        await usableWithoutOffer(page, row.name);
        await page.context().close();
      })(),
    );
  }

  for (const row of rows.filter((r) => !r.slow)) {
    const { page, checked } = await startWith(row);
    await checked;
    await usableWithoutOffer(page, row.name);
    await row.clear(page, path);
    await page.context().close();
  }
  await Promise.all(slowRuns);

  const { page } = await startWith(undefined);
  await page.getByText(offer).waitFor({ timeout: 20_000 });
  await page.getByText('Versión 9.3.0').waitFor();
  await page.context().close();
});
