// Figures a user feels, printed (never asserted): each the median of several runs in this process,
// beside a reference measured in the same runs.
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { nameHelper } from './a11y';
import { appUrl, backend, routedApiUrl } from './backend';
import { launchBrowser, newPhone } from './browser';
import { fakeCameraArgs, qrVideoFile } from './fake_camera';
import { linkedPhone, markButton } from './phone';
import { figure, median } from './report';

/**
 * Repeats behind each median. In the second test it is also the number of marks made after a
 * single reset of the backend.
 */
const runs = 5;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Both times count from the start of the page's navigation. `requests` holds path names only, of
 * calls that started before `shownMs`.
 */
type FirstScreen = { shownMs: number; loadMs: number; requests: string[] };

/**
 * Watches, from before the app's first script, for the first interactive screen (`probe` names
 * it) and records when it appeared and which backend requests had started by then.
 */
async function watchFirstScreen(page: Page, probe: 'link screen' | 'mark screen'): Promise<void> {
  await page.addInitScript(nameHelper);
  // Playwright sends this function to the page as source, so it can't read this module's variables
  // and gets `probe` as an argument. It runs again in each new document, so one call covers all
  // later reloads of the same page.
  await page.addInitScript((which) => {
    const found = () =>
      which === 'link screen'
        ? [...document.querySelectorAll('[role="heading"], h1, h2, div')].some(
            (el) => el.textContent === 'Vincula este teléfono',
          )
        : [...document.querySelectorAll('[aria-label="Marcar asistencia"]')].some(
            (el) => el.getAttribute('aria-disabled') !== 'true',
          );
    // The instant lives on `window` because `readFirstScreen` picks it up later with calls of its
    // own. A reload brings a new `window`, so no value carries over from the run before.
    const w = window as unknown as { __firstScreenAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__firstScreenAt === undefined && found()) {
        w.__firstScreenAt = performance.now();
        observer.disconnect();
      }
    });
    // The body doesn't exist yet when an init script runs, so observing starts at
    // DOMContentLoaded. Attributes are observed too: a mark button that only loses its
    // `aria-disabled` changes no nodes.
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { subtree: true, childList: true, attributes: true }),
    );
  }, probe);
}

async function readFirstScreen(page: Page): Promise<FirstScreen> {
  await page.waitForFunction(() => '__firstScreenAt' in window, undefined, { timeout: 30_000 });
  // Requests still under way at that moment are listed once they end.
  await page.waitForTimeout(1_500);
  return page.evaluate((api) => {
    const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // Start times share the scale of `performance.now()`, so they compare directly with `at`. With
    // the screen at 800 ms, a request started at 790 ms counts even if it ended at 900 ms; one
    // started at 810 ms doesn't.
    const requests = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith(api) && !new URL(e.name).pathname.startsWith('/releases/'))
      .filter((e) => e.startTime < at)
      .map((e) => new URL(e.name).pathname);
    return { shownMs: at, loadMs: nav.loadEventEnd, requests };
  }, new URL(routedApiUrl).origin);
}

/** The backend's own handling time of each answer to `page`, by path. */
function serverTimes(page: Page): Map<string, number[]> {
  const times = new Map<string, number[]>();
  page.on('response', (response) => {
    // A header with `dur=3.2` gives 3.2. Without the header or the number the match is undefined,
    // which becomes NaN, and the answer is left out.
    const dur = Number(/dur=([\d.]+)/.exec(response.headers()['server-timing'] ?? '')?.[1]);
    if (Number.isNaN(dur)) return;
    const path = new URL(response.url()).pathname;
    times.set(path, [...(times.get(path) ?? []), dur]);
  });
  return times;
}

/**
 * Each median is taken on its own, so the printed times may come from different runs. The request
 * list is that of the first run, so `samples` must not be empty.
 */
function summarise(name: string, samples: FirstScreen[], backendMs: number[]): void {
  const counts = samples.map((s) => s.requests.length);
  figure(
    name,
    `${median(samples.map((s) => s.shownMs)).toFixed(0)} ms from navigation ` +
      `(page load event ${median(samples.map((s) => s.loadMs)).toFixed(0)} ms); ` +
      `backend requests before it: median ${median(counts)} [${samples[0].requests.join(', ')}], ` +
      `their backend handling ${median(backendMs).toFixed(1)} ms in all (median of ${samples.length} runs)`,
  );
}

test('figure: navigation to the first interactive screen, new and linked browser', async () => {
  await backend.reset();
  const fresh: FirstScreen[] = [];
  const freshBackend: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // The listener and the watcher both go in before `goto`; attached later, they could miss the
    // first answers or the screen itself.
    const times = serverTimes(page);
    await watchFirstScreen(page, 'link screen');
    await page.goto(appUrl);
    const seen = await readFirstScreen(page);
    fresh.push(seen);
    // Adds the first answer of each of the two calls: 4 ms and 3 ms give 7. A call without a
    // recorded time adds 0.
    freshBackend.push(
      ['/device/register', '/rpc/link_status'].reduce((n, p) => n + (times.get(p)?.[0] ?? 0), 0),
    );
    await context.close();
  }
  summarise('first screen, new browser (least possible 2 requests)', fresh, freshBackend);

  // Linking is finished before the watcher is installed, so the samples come only from the reloads
  // below.
  const page = await linkedPhone(browser);
  await watchFirstScreen(page, 'mark screen');
  const linked: FirstScreen[] = [];
  const linkedBackend: number[] = [];
  for (let i = 0; i < runs; i++) {
    const times = serverTimes(page);
    await page.reload();
    linked.push(await readFirstScreen(page));
    linkedBackend.push(times.get('/rpc/link_status')?.[0] ?? NaN);
    // Each reload has its own map and listener; dropping the old listener keeps them from piling
    // up on the one page.
    page.removeAllListeners('response');
  }
  summarise('first screen, linked browser (least possible 1 request)', linked, linkedBackend);
  await page.context().close();
});

test('figure: a scanned code to the verdict on screen', async () => {
  // A Tuesday, 07:58 in Lima: the morning entry window is open; the policy asks for no position.
  await backend.reset('2026-12-15T12:58:00Z');
  await backend.policy(false);
  const { qr } = await backend.kiosk('K01');
  // The video of the code is a launch argument, so the kiosk's code must be known before this
  // browser starts, and the shared browser can't serve here.
  const camera = await launchBrowser(fakeCameraArgs(qrVideoFile(qr)));
  try {
    const page = await linkedPhone(camera);
    const times = serverTimes(page);
    const shown: number[] = [];
    // Entry, exit, then refusals: every answer is a verdict.
    for (let i = 0; i < runs; i++) {
      await markButton(page).click();
      const scannerTitle = page.getByText('Escanea el código de recepción');
      await scannerTitle.waitFor();
      await scannerTitle.waitFor({ state: 'detached', timeout: 20_000 });
      // The scanner's title leaving the page stands for the moment of the scan. This clock is the
      // test process's, so the figure includes Playwright's own waiting.
      const scannedAt = performance.now();
      const done = page.getByRole('button', { name: 'Listo' });
      await done.waitFor({ timeout: 20_000 });
      shown.push(performance.now() - scannedAt);
      await done.click();
      // Without this wait, the next round could take the button of this verdict for its own.
      await done.waitFor({ state: 'detached' });
    }
    const backendMs = times.get('/rpc/mark_attendance') ?? [];
    figure(
      'scanned code to verdict',
      `${median(shown).toFixed(0)} ms (median of ${runs} marks); backend handling of ` +
        `"mark_attendance" ${median(backendMs).toFixed(1)} ms`,
    );
  } finally {
    // The `after` hook closes only the shared browser, so this one is closed here even when a mark
    // fails.
    await camera.close();
  }
});
