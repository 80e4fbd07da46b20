// The portal screen as the journeys use it: its bottom bar, the tabs' loaded states, and the fault
// journey that every portal read goes through.
import assert from 'node:assert/strict';

import type { Locator, Page } from '@playwright/test';

import { texts } from '../src/texts';
import { faultRows, faultTaken, type FaultRow, type FaultSite } from './fault_rows';
import type { Phones } from './fixtures';

/** A tab of the portal, by its key among the portal's texts ('mark', 'attendance', …). */
export type PortalTab = keyof typeof texts.portal.tabs;
/** A tab with content read from the backend. */
export type ReadTab = Exclude<PortalTab, 'mark'>;

/** An item of the bottom bar. */
export function barItem(page: Page, tab: PortalTab): Locator {
  const label = texts.portal.tabs[tab].label;
  return page
    .getByRole('tab', { name: label, exact: true })
    .or(page.getByRole('button', { name: label, exact: true }))
    .first();
}

/** Each portal tab's heading, and a text that only its loaded content shows. */
export const tabs: Record<ReadTab, { title: string; loaded: string }> = {
  attendance: { title: texts.portal.tabs.attendance.title, loaded: texts.attendance.summaryTitle },
  payslips: { title: texts.portal.tabs.payslips.title, loaded: texts.portal.latestPayslip },
  profile: { title: texts.portal.tabs.profile.title, loaded: texts.profile.currentContract },
};

export async function choose(page: Page, tab: PortalTab): Promise<void> {
  await barItem(page, tab).click();
}

/** Chooses a portal tab and waits for its content. */
export async function openTab(page: Page, tab: ReadTab): Promise<void> {
  await choose(page, tab);
  await page.getByText(tabs[tab].loaded, { exact: true }).first().waitFor({ timeout: 25_000 });
}

export const retryButton = (page: Page) =>
  page.getByRole('button', { name: texts.portal.retry, exact: true });

const readLimitMs = 20_000;

/** The faults of a portal read with the message each must end in. */
export function portalRows(site: FaultSite): { row: FaultRow; message: string }[] {
  const { slowerThan, refused, dropped, html500, unauthorized, malformed, notLinked, wrongShape } =
    faultRows(site);
  const { readOffline, readFailed, unlinked } = texts.portal.failures;
  return [
    { row: slowerThan(readLimitMs), message: readOffline },
    { row: refused, message: readOffline },
    { row: dropped, message: readOffline },
    { row: html500, message: readFailed },
    { row: unauthorized, message: readFailed },
    { row: malformed, message: readOffline },
    { row: notLinked, message: unlinked },
    { row: wrongShape, message: readOffline },
  ];
}

async function showsFailure(page: Page, message: string, timeoutMs = 25_000): Promise<void> {
  await page.getByText(message, { exact: true }).waitFor({ timeout: timeoutMs });
  await retryButton(page).waitFor();
}

/** A read of the portal, and the tab that shows what it reads. */
export type PortalRead = { path: string; tab: ReadTab };

/**
 * One read against every fault: the tab shows the fault's message with "Reintentar", the bar stays
 * usable, and once the fault is gone "Reintentar" brings the content. The slow row runs on a
 * second phone while the others run.
 */
export async function portalFaultJourney(
  phones: Phones,
  site: FaultSite,
  read: PortalRead,
): Promise<void> {
  const rows = portalRows(site);
  const slowPhone = await phones.linked();
  const page = await phones.linked();
  const loaded = (p: Page) =>
    p.getByText(tabs[read.tab].loaded, { exact: true }).first().waitFor({ timeout: 25_000 });

  const slowRuns: Promise<void>[] = [];
  for (const { row, message } of rows.filter((r) => r.row.slow)) {
    await row.apply(slowPhone, read.path);
    await choose(slowPhone, read.tab);
    await faultTaken(site.backend, read.path);
    slowRuns.push(
      (async () => {
        await showsFailure(slowPhone, message, readLimitMs + 15_000);
        await retryButton(slowPhone).click();
        await loaded(slowPhone);
      })(),
    );
  }

  for (const { row, message } of rows.filter((r) => !r.row.slow)) {
    await row.apply(page, read.path);
    await choose(page, read.tab);
    await showsFailure(page, message).catch((error: unknown) => {
      throw new Error(`${read.path}, ${row.name}: ${String(error)}`);
    });
    await row.clear(page, read.path);
    await retryButton(page).click();
    await loaded(page);
    assert.equal(await page.getByText(message, { exact: true }).count(), 0);
    // Away and back again reloads: the next row's fault meets a new read.
    await choose(page, 'mark');
  }
  await Promise.all(slowRuns);
}
