// "Marcar" and "Asistencia" together: a mark appears on the attendance tab without a reload of the
// page, and the mark screen keeps its verdict, or a mark under way, while another tab is shown.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { texts } from '../src/texts';
import { test } from './fixtures';
import { markButton } from './phone';
import { choose, openTab } from './portal';
import { shot } from './shots';

// Tuesday 15 December 2026, 07:58 in Lima, on the phone and on the backend.
const now = '2026-12-15T12:58:00Z';
const clinic = { latitude: -12.1211, longitude: -77.0297, accuracy: 12 };

test.use({
  backendNow: now,
  camera: 'kiosk code',
  phoneOptions: { now, geolocation: clinic },
});

/** The card of today on the attendance tab. */
const todayCard = (page: Page) =>
  page.getByRole('group', { name: '15/12/2026' }).or(page.getByLabel('15/12/2026')).first();

test('a mark made on "Marcar" appears on "Asistencia" without a reload, and "Marcar" keeps its verdict meanwhile', async ({
  linkedPage: page,
}) => {
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations += 1;
  });

  await openTab(page, 'attendance');
  assert.equal(await page.getByText(texts.portal.today, { exact: true }).count(), 0);

  await choose(page, 'mark');
  await markButton(page).click();
  await page
    .getByText(texts.result.titles.registered, { exact: true })
    .waitFor({ timeout: 20_000 });

  await openTab(page, 'attendance');
  await page.getByText(texts.portal.today, { exact: true }).waitFor({ timeout: 20_000 });
  const card = todayCard(page);
  await card.getByText('07:58', { exact: true }).waitFor();
  await card.getByText(texts.attendance.statuses.open, { exact: true }).waitFor();
  await shot(page, 'portal-attendance-today');

  await choose(page, 'mark');
  await page.getByText(texts.result.titles.registered, { exact: true }).waitFor();
  await page.getByText('Entrada, turno mañana, 07:58', { exact: true }).waitFor();
  assert.equal(navigations, 0, 'the page was loaded again');
});

test('a mark under way when another tab is chosen finishes there, and its verdict waits on "Marcar"', async ({
  linkedPage: page,
  backend,
}) => {
  await backend.fault({ path: '/rpc/mark_attendance', delay_ms: 3_000, times: 1 });
  await markButton(page).click();
  await page.getByText(texts.mark.busy).waitFor({ timeout: 20_000 });
  await page.getByText(texts.mark.scannerTitle).waitFor({ state: 'detached', timeout: 20_000 });
  await openTab(page, 'payslips');
  await page.waitForTimeout(3_500);
  await choose(page, 'mark');
  await page
    .getByText(texts.result.titles.registered, { exact: true })
    .waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText(texts.mark.busy).count(), 0);
});
