// The start-up update check against every fault of the release manifest. A failed check shows
// nothing by design: each row ends with no update dialog and the app usable, and a check that
// succeeds then offers the published build.
import assert from 'node:assert/strict';

import type { Browser, Page } from '@playwright/test';

import { texts } from '../src/texts';
import { newPhone } from './browser';
import { faultRows, faultTaken, type FaultRow } from './fault_rows';
import { test } from './fixtures';

const path = '/releases/latest.json';
const manifestLimitMs = 15_000;
const offer = texts.update.title;

const isManifest = (url: string) => new URL(url).pathname === path;

/** A fresh phone whose manifest request meets `row`; resolves once that request has ended. */
async function startWith(
  browser: Browser,
  appUrl: string,
  row: FaultRow | undefined,
): Promise<{ page: Page; checked: Promise<unknown> }> {
  // The request is watched from before the navigation, so the phone is opened here.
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
  await page.getByText(texts.link.hint).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  assert.equal(await page.getByText(offer).count(), 0, `${row}: an update dialog opened`);
}

test('the update check against each fault of the manifest offers nothing and the app stays usable', async ({
  browser,
  backend,
  site,
}) => {
  await backend.publishRelease({ version_name: '9.3.0', version_code: 93, random_bytes: 1024 });
  const rows = faultRows({ backend, routedApiUrl: site.routedApiUrl }).standard(manifestLimitMs);
  const start = (row: FaultRow | undefined) => startWith(browser, site.appUrl, row);

  // The slow row waits out the limit beside the others; its late answer must still offer nothing.
  const slowRuns: Promise<void>[] = [];
  for (const row of rows.filter((r) => r.slow)) {
    const { page } = await start(row);
    await faultTaken(backend, path);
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
    const { page, checked } = await start(row);
    await checked;
    await usableWithoutOffer(page, row.name);
    await row.clear(page, path);
    await page.context().close();
  }
  await Promise.all(slowRuns);

  const { page } = await start(undefined);
  await page.getByText(offer).waitFor({ timeout: 20_000 });
  await page.getByText(texts.update.version('9.3.0')).waitFor();
  await page.context().close();
});
