// A phone in the journeys: a fresh browser profile at the app, linked to an employee through the
// backend's test controls when the journey needs a linked home.
import type { Browser, Page } from 'playwright-core';

import { texts } from '../src/texts';
import { eventually, type BackendControls } from './backend';
import { newPhone, type PhoneOptions } from './browser';

export type Employee = { id: string; greeting: string };

export const employees = {
  staff: { id: 'E001', greeting: texts.mark.greeting('María') },
  intern: { id: 'E002', greeting: texts.mark.greeting('Luis') },
  /** No attendance, no payslips, no documents and only an ended contract. */
  withoutRecords: { id: 'E004', greeting: texts.mark.greeting('Jorge') },
} as const;

/** A fresh profile at `appUrl`; nothing is awaited beyond the navigation. */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: PhoneOptions = {},
): Promise<Page> {
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  await page.goto(appUrl);
  return page;
}

/** The link code this page shows, found among the backend's pending codes. */
export async function codeOnScreen(page: Page, backend: BackendControls): Promise<string> {
  await page.getByText(texts.link.hint).waitFor({ timeout: 20_000 });
  return eventually(
    async () => {
      for (const { code } of (await backend.state()).link_codes) {
        if ((await page.getByText(code, { exact: true }).count()) > 0) return code;
      }
      return undefined;
    },
    15_000,
    'the link code on screen',
  );
}

/**
 * Links the phone of `page` to an employee and reloads, so that start-up finds it linked at once
 * instead of waiting for the link screen's next poll; resolves on the linked home.
 */
export async function linkAndReload(
  page: Page,
  backend: BackendControls,
  employee: Employee = employees.staff,
): Promise<void> {
  const code = await codeOnScreen(page, backend);
  await backend.link(code, employee.id);
  await page.reload();
  await page.getByText(employee.greeting).waitFor({ timeout: 20_000 });
}

export const markButton = (page: Page) => page.getByRole('button', { name: texts.mark.buttonName });
