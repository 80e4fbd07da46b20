// A phone in the journeys: a fresh browser profile at the app, linked to an employee through the
// backend's test controls when the journey needs a linked home.
import type { Browser, Page } from 'playwright-core';

import { appUrl, backend, eventually } from './backend';
import { newPhone, type PhoneOptions } from './browser';

/** A fresh profile at the app's address; nothing is awaited beyond the navigation. */
export async function openApp(browser: Browser, options: PhoneOptions = {}): Promise<Page> {
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  await page.goto(appUrl);
  return page;
}

/** The link code this page shows, found among the backend's pending codes. */
export async function codeOnScreen(page: Page): Promise<string> {
  await page.getByText('Muestra este código a administración').waitFor({ timeout: 20_000 });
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

export const employees = {
  staff: { id: 'E001', greeting: 'Hola, María' },
  intern: { id: 'E002', greeting: 'Hola, Luis' },
} as const;

/**
 * Links the phone of `page` to an employee and reloads, so that start-up finds it linked at once
 * instead of waiting for the link screen's next poll; resolves on the linked home.
 */
export async function linkAndReload(
  page: Page,
  employee: { id: string; greeting: string } = employees.staff,
): Promise<void> {
  const code = await codeOnScreen(page);
  await backend.link(code, employee.id);
  await page.reload();
  await page.getByText(employee.greeting).waitFor({ timeout: 20_000 });
}

/** A fresh phone linked to an employee, at its home. */
export async function linkedPhone(
  browser: Browser,
  options: PhoneOptions & { employee?: { id: string; greeting: string } } = {},
): Promise<Page> {
  const page = await openApp(browser, options);
  await linkAndReload(page, options.employee);
  return page;
}

export const markButton = (page: Page) => page.getByRole('button', { name: 'Marcar asistencia' });
