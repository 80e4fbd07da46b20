// The three reads of "Mi ficha" against every fault: its message with "Reintentar" in place of the
// tab's content, the bar still usable, and the content back once the fault is gone.
import { after, before, beforeEach, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { backend } from './backend';
import { launchBrowser } from './browser';
import { portalFaultJourney } from './portal';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});
beforeEach(async () => {
  await backend.reset();
});

test('"my_profile" against each fault shows its message on "Mi ficha", and "Reintentar" recovers', async () => {
  await portalFaultJourney(browser, { path: '/rpc/my_profile', tab: 'Mi ficha' });
});

test('"my_contracts" against each fault shows its message on "Mi ficha", and "Reintentar" recovers', async () => {
  await portalFaultJourney(browser, { path: '/rpc/my_contracts', tab: 'Mi ficha' });
});

test('"my_documents" against each fault shows its message on "Mi ficha", and "Reintentar" recovers', async () => {
  await portalFaultJourney(browser, { path: '/rpc/my_documents', tab: 'Mi ficha' });
});
