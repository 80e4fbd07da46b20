// Journeys of a mark: Chromium's fake camera shows the kiosk's current QR code and the browser
// reports a fixed position.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { texts } from '../src/texts';
import { test } from './fixtures';

// A Tuesday, 07:58 in Lima: the morning entry window is open.
const markInstant = '2026-12-15T12:58:00Z';
const clinic = { latitude: -12.1211, longitude: -77.0297, accuracy: 12 };
/**
 * Same longitude as `clinic` and 0.01° further south. A degree of latitude is about 111 km, so the
 * two points lie roughly 1,110 m apart, inside the 1,000 to 1,200 m band that the geofence journey
 * accepts.
 */
const farAway = { latitude: -12.1311, longitude: -77.0297, accuracy: 12 };

test.use({ backendNow: markInstant, camera: 'kiosk code' });

async function mark(page: Page): Promise<void> {
  await page.getByRole('button', { name: texts.mark.buttonName }).click();
}

test('a mark at the clinic gives "Registrado" with the server\'s Lima time, and "Listo" returns', async ({
  phones,
  backend,
}) => {
  const page = await phones.linked({ geolocation: clinic });
  const timing = { scannedAt: 0, serverMs: NaN };
  // Listening starts before the mark is made, so the response cannot slip past unheard.
  page.on('response', (response) => {
    if (!response.url().endsWith('/rpc/mark_attendance')) return;
    const header = response.headers()['server-timing'] ?? '';
    // A header with `dur=41.7` gives 41.7. Without one, `exec` finds nothing and the value is NaN,
    // which only shows in the log line, since no assertion reads it.
    timing.serverMs = Number(/dur=([\d.]+)/.exec(header)?.[1]);
  });

  await mark(page);
  const scannerTitle = page.getByText(texts.mark.scannerTitle);
  // The title has to be seen first: waiting for `detached` straight after the click could succeed
  // before the scanner had even opened. Its disappearance is then taken as the moment the code was
  // read.
  await scannerTitle.waitFor();
  await scannerTitle.waitFor({ state: 'detached', timeout: 20_000 });
  timing.scannedAt = performance.now();
  await page.getByText(texts.result.titles.registered).waitFor({ timeout: 20_000 });
  const shownMs = performance.now() - timing.scannedAt;
  console.log(
    `mark: ${shownMs.toFixed(0)} ms from the scanned code to the verdict on screen; ` +
      `backend handling ${timing.serverMs} ms`,
  );

  // 12:58 UTC is 07:58 in Lima, five hours behind. `exact` keeps this from matching the longer
  // sentence checked below, which ends in the same time.
  await page.getByText('07:58', { exact: true }).waitFor();
  await page.getByText(texts.result.shiftPills.morning, { exact: true }).waitFor();
  await page.getByText('Entrada, turno mañana, 07:58', { exact: true }).waitFor();
  await page.getByRole('button', { name: texts.result.done }).click();
  // The verdict fades out over the idle content, then goes.
  await page.getByText(texts.result.titles.registered).waitFor({ state: 'detached' });
  await page.getByText(texts.mark.hint).waitFor();
});

test('a position outside the geofence gives "Fuera de la clínica" with the distance', async ({
  phones,
}) => {
  const page = await phones.linked({ geolocation: farAway });
  await mark(page);
  await page.getByText(texts.result.titles.outsideClinic).waitFor({ timeout: 30_000 });
  const detail = page.getByText(/^Estás a \d+ m de la clínica\. Acércate e inténtalo de nuevo\.$/);
  await detail.waitFor();
  // If the pattern found no digits this would be NaN, and both comparisons below would be false,
  // so the assertion fails rather than passing on a missing distance.
  const metres = Number(/Estás a (\d+) m/.exec((await detail.textContent()) ?? '')?.[1]);
  assert.ok(metres > 1000 && metres < 1200, `distance ${metres} m`);
});

test('a refused location permission gives "La ubicación es necesaria para marcar"', async ({
  phones,
}) => {
  const page = await phones.linked();
  await mark(page);
  await page.getByText(texts.mark.failures.locationDenied).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: texts.mark.buttonName }).waitFor();
});

test('a device unlinked on the admin page goes back to the link screen at its next mark', async ({
  phones,
  backend,
}) => {
  const page = await phones.linked({ geolocation: clinic });
  // The admin page is a second tab of the same browser context. The phone's own page is neither
  // reloaded nor touched, so the mark is the first thing this journey does on it after the
  // unlinking.
  const admin = await page.context().newPage();
  await admin.goto(`${backend.url}/admin`);
  await admin.getByRole('button', { name: 'Unlink' }).click();
  await admin.close();

  await mark(page);
  await page.getByText(texts.link.title).waitFor({ timeout: 30_000 });
  await page.getByText(texts.link.hint).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText(texts.result.titles.unregisteredDevice).count(), 0);
});

test('a mark slower than 15 seconds gives "No pudimos comunicarnos con el servidor"', async ({
  phones,
  backend,
}) => {
  const page = await phones.linked({ geolocation: clinic });
  // 17 s is 2 s past the limit under test, and `times: 1` confines the delay to a single request.
  await backend.fault({ path: '/rpc/mark_attendance', delay_ms: 17_000, times: 1 });
  await mark(page);
  await page.getByText(texts.mark.busy).waitFor({ timeout: 20_000 });
  await page.getByText(texts.mark.failures.network).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText(texts.result.titles.registered).count(), 0);
});
