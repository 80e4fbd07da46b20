// The mark against every fault of its call: each ends in its fixed message on the idle screen with
// the mark button usable, and a mark once the fault is gone gets its verdict.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { texts } from '../src/texts';
import { faultRows, faultTaken } from './fault_rows';
import { test } from './fixtures';
import { employees, markButton } from './phone';

// A Tuesday, 07:58 in Lima: the morning entry window is open.
const markInstant = '2026-12-15T12:58:00Z';
const clinic = { latitude: -12.1211, longitude: -77.0297, accuracy: 12 };
const path = '/rpc/mark_attendance';
const markLimitMs = 15_000;

const unreachable = texts.mark.failures.network;
const unexpected = texts.mark.failures.general;
const expected: Record<string, string> = {
  'refused connection': unreachable,
  'connection closed without an answer': unreachable,
  [`answer after ${(markLimitMs + 2_000) / 1000} s (limit ${markLimitMs / 1000} s)`]: unreachable,
  'HTML page with status 500': unexpected,
  '401': unexpected,
  'malformed JSON (a 200 cut off half way)': unexpected,
};

test.use({ backendNow: markInstant, camera: 'kiosk code' });

/** Starts a mark; the press clears the message of the last one. */
async function press(page: Page): Promise<void> {
  await markButton(page).click();
  for (const message of [unreachable, unexpected]) {
    await page.getByText(message, { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
  }
}

async function markEndsIn(page: Page, message: string, timeoutMs = 20_000): Promise<void> {
  await page.getByText(message, { exact: true }).waitFor({ timeout: timeoutMs });
  assert.notEqual(await markButton(page).getAttribute('aria-disabled'), 'true');
  assert.equal(await page.getByText(texts.mark.busy).count(), 0);
}

test('a mark against each fault of "mark_attendance" ends in its message and the next mark works', async ({
  phones,
  backend,
  site,
}) => {
  const rows = faultRows({ backend, routedApiUrl: site.routedApiUrl }).standard(markLimitMs);
  const slow = rows.filter((r) => r.slow);
  const quick = rows.filter((r) => !r.slow);

  // The slow row runs on a phone of its own while the others run on this one.
  const slowPhone = await phones.linked({ geolocation: clinic, employee: employees.intern });
  const page = await phones.linked({ geolocation: clinic });
  const slowEnds: Promise<void>[] = [];
  for (const row of slow) {
    await row.apply(slowPhone, path);
    await press(slowPhone);
    await faultTaken(backend, path);
    slowEnds.push(markEndsIn(slowPhone, expected[row.name], markLimitMs + 15_000));
  }

  for (const row of quick) {
    await row.apply(page, path);
    await press(page);
    await markEndsIn(page, expected[row.name]).catch((error: unknown) => {
      throw new Error(`${row.name}: ${String(error)}`);
    });
    await row.clear(page, path);
  }
  await Promise.all(slowEnds);

  await press(page);
  await page.getByText(/^(Registrado|Tardanza)$/).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText(unexpected).count(), 0);
});
