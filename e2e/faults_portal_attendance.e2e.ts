// The attendance read against every fault: its message with "Reintentar" in place of the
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

test('"my_attendance" against each fault shows its message on "Asistencia", and "Reintentar" recovers', async () => {
  await portalFaultJourney(browser, { path: '/rpc/my_attendance', tab: 'Asistencia' });
});
