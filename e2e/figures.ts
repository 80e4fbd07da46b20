// npm run figures: figures a user feels, printed (never asserted), each the median of several
// runs: the first interactive screen, a scanned code to its verdict, and a month of 62 rows. Serves
// the web build (E2E_DIST, or a fresh export in dist-e2e/) with a backend at its API address.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { texts } from '../src/texts';
import { nameHelper } from './a11y';
import { BackendControls } from './backend';
import { launchBrowser, newPhone, type PhoneOptions } from './browser';
import { fakeCameraArgs, qrVideoFile } from './fake_camera';
import { linkAndReload, markButton, openApp } from './phone';
import { barItem, choose } from './portal';
import { Backend, bakedApiUrl, exportWebBuild, freePort, root, serveBuild } from './serve';

/**
 * An odd number, so with a value from each run the median is a measured value and not the mean of
 * two.
 */
const runs = 5;

/**
 * `main` sets these three before the first figure; the functions below read them and fail or
 * measure nothing useful if called earlier.
 */
let backend: BackendControls;
let appUrl: string;
let apiUrl: string;

function figure(name: string, text: string): void {
  console.log(`figure: ${name}: ${text}`);
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. The comparison is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // [3, 1, 2] gives 2 and [1, 2, 3, 4] gives 2.5. An empty list gives NaN, which then shows in the
  // printed figure.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The page comes back linked and reloaded, in a context the caller has to close, directly or with
 * its browser.
 */
async function linkedPhone(browser: Browser, options: PhoneOptions = {}): Promise<Page> {
  const page = await openApp(browser, appUrl, options);
  await linkAndReload(page, backend);
  return page;
}

type FirstScreen = { shownMs: number; loadMs: number; requests: string[] };

/**
 * Watches, from before the app's first script, for the first interactive screen (`probe` names
 * it) and records when it appeared and which backend requests had started by then.
 */
async function watchFirstScreen(page: Page, probe: 'link screen' | 'mark screen'): Promise<void> {
  await page.addInitScript(nameHelper);
  // The function runs inside the page and can't reach `texts`, so the title and the button's name
  // travel as arguments. It runs again in each new document, which lets the linked page be
  // measured by plain reloads.
  await page.addInitScript(
    ([which, linkTitle, markButtonName]) => {
      // The link screen is recognised by an element whose whole text is the title. The mark screen
      // needs more than its button: while `aria-disabled` is "true" the screen doesn't count as
      // interactive.
      const found = () =>
        which === 'link screen'
          ? [...document.querySelectorAll('[role="heading"], h1, h2, div')].some(
              (el) => el.textContent === linkTitle,
            )
          : [...document.querySelectorAll(`[aria-label="${markButtonName}"]`)].some(
              (el) => el.getAttribute('aria-disabled') !== 'true',
            );
      const w = window as unknown as { __firstScreenAt?: number };
      const observer = new MutationObserver(() => {
        // Only the first sighting is kept; the observer then stops, so later changes of the page
        // cost nothing and can't move the time.
        if (w.__firstScreenAt === undefined && found()) {
          w.__firstScreenAt = performance.now();
          observer.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.body, { subtree: true, childList: true, attributes: true }),
      );
    },
    [probe, texts.link.title, texts.mark.buttonName] as const,
  );
}

async function readFirstScreen(page: Page): Promise<FirstScreen> {
  await page.waitForFunction(() => '__firstScreenAt' in window, undefined, { timeout: 30_000 });
  // Requests still under way at that moment are listed once they end.
  await page.waitForTimeout(1_500);
  return page.evaluate((api) => {
    const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // Keeps calls to the API address except those under `/releases/`, and of these the ones
    // started before the screen appeared. For a screen at 800 ms, a call begun at 790 ms counts
    // whenever it ended.
    const requests = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith(api) && !new URL(e.name).pathname.startsWith('/releases/'))
      .filter((e) => e.startTime < at)
      .map((e) => new URL(e.name).pathname);
    return { shownMs: at, loadMs: nav.loadEventEnd, requests };
  }, apiUrl);
}

/** The backend's own handling time of each answer to `page`, by path. */
function serverTimes(page: Page): Map<string, number[]> {
  const times = new Map<string, number[]>();
  page.on('response', (response) => {
    // Reads the number after `dur=` in the `server-timing` header. A missing header or number ends
    // as NaN, and the next line skips that answer.
    const dur = Number(/dur=([\d.]+)/.exec(response.headers()['server-timing'] ?? '')?.[1]);
    if (Number.isNaN(dur)) return;
    const path = new URL(response.url()).pathname;
    // Times are kept in the order the answers arrive, so index 0 is the first answer since this
    // listener was attached.
    times.set(path, [...(times.get(path) ?? []), dur]);
  });
  return times;
}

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

async function firstScreen(browser: Browser): Promise<void> {
  await backend.reset();
  const fresh: FirstScreen[] = [];
  const freshBackend: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new context per run starts without stored data, so each run has to register the device
    // again.
    const context = await newPhone(browser);
    const page = await context.newPage();
    const times = serverTimes(page);
    await watchFirstScreen(page, 'link screen');
    await page.goto(appUrl);
    const seen = await readFirstScreen(page);
    fresh.push(seen);
    freshBackend.push(
      ['/device/register', '/rpc/link_status'].reduce((n, p) => n + (times.get(p)?.[0] ?? 0), 0),
    );
    await context.close();
  }
  summarise('first screen, new browser (least possible 2 requests)', fresh, freshBackend);

  // The phone is linked before the watcher goes in, so opening and linking it leave no sample; the
  // first one comes from the first reload.
  const page = await linkedPhone(browser);
  await watchFirstScreen(page, 'mark screen');
  const linked: FirstScreen[] = [];
  const linkedBackend: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new map for each reload makes index 0 below the answer to this reload. The listener must
    // be in place before the reload starts.
    const times = serverTimes(page);
    await page.reload();
    linked.push(await readFirstScreen(page));
    linkedBackend.push(times.get('/rpc/link_status')?.[0] ?? NaN);
    page.removeAllListeners('response');
  }
  summarise('first screen, linked browser (least possible 1 request)', linked, linkedBackend);
  await page.context().close();
}

/**
 * Records in the page when `from` leaves the screen after having been shown, and when `to`
 * appears after that (texts or accessibility labels, checked on every change of the page).
 */
async function watchBetween(page: Page, from: string, to: string): Promise<void> {
  // Evaluated in the current document, not as an init script, because the marks follow one another
  // without a navigation. A reload would lose both the observer and its record.
  await page.evaluate(nameHelper);
  await page.evaluate(
    ([fromText, toText]) => {
      // Matches an accessibility label, or the full text of an element without child elements; a
      // text that is only part of a longer one doesn't count.
      const shows = (text: string) =>
        [...document.querySelectorAll('body *')].some(
          (el) =>
            el.getAttribute('aria-label') === text ||
            (el.childElementCount === 0 && el.textContent === text),
        );
      const w = window as unknown as {
        __between: { shown?: boolean; from?: number; to?: number; tasks: PerformanceEntry[] };
      };
      // Replaces the record of the mark before, so `readBetween` can't return on an old `to`.
      w.__between = { tasks: [] };
      const observer = new MutationObserver(() => {
        const now = performance.now();
        // Three steps in fixed order: `from` shown, `from` gone, `to` shown. The first step is
        // needed because `from` is also absent before the scanner opens. Title seen, then gone at
        // 2400 ms and "Listo" at 2900 ms gives 500 ms.
        if (w.__between.shown === undefined) {
          if (shows(fromText)) w.__between.shown = true;
        } else if (w.__between.from === undefined) {
          if (!shows(fromText)) w.__between.from = now;
        } else if (w.__between.to === undefined && shows(toText)) {
          w.__between.to = now;
          observer.disconnect();
        }
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // The browser reports a main-thread task here only when it lasts more than 50 ms, so shorter
      // ones never reach the list.
      new PerformanceObserver((list) => w.__between.tasks.push(...list.getEntries())).observe({
        type: 'longtask',
      });
    },
    [from, to] as const,
  );
}

async function readBetween(page: Page): Promise<{ ms: number; longestTaskMs: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __between: { to?: number } }).__between.to !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  // Long-task entries are delivered after the task has ended, so the last ones need a moment to
  // arrive.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const b = (
      window as unknown as { __between: { from: number; to: number; tasks: PerformanceEntry[] } }
    ).__between;
    // Any overlap with the span counts. For 2400 to 2900 ms, a task from 2380 to 2460 ms is
    // included, with its full 80 ms.
    const during = b.tasks.filter((t) => t.startTime + t.duration >= b.from && t.startTime <= b.to);
    // The 0 covers a span without long tasks, where the maximum of nothing would be -Infinity.
    return { ms: b.to - b.from, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
  });
}

async function scanToVerdict(): Promise<void> {
  // A Tuesday, 07:58 in Lima: the morning entry window is open; the policy asks for no position.
  await backend.reset('2026-12-15T12:58:00Z');
  await backend.policy(false);
  const { qr } = await backend.kiosk('K01');
  // The code is played as the camera's video through launch arguments, so it is fetched first and
  // this figure needs a browser of its own.
  const camera = await launchBrowser(fakeCameraArgs(qrVideoFile(qr)));
  try {
    const page = await linkedPhone(camera);
    const times = serverTimes(page);
    const shown: number[] = [];
    // Entry, exit, then refusals: every answer is a verdict.
    for (let i = 0; i < runs; i++) {
      // The camera page closes with the code it read.
      await watchBetween(page, texts.mark.scannerTitle, texts.result.done);
      // Comes after `watchBetween`, which has to see the scanner's title appear before it can time
      // its leaving.
      await markButton(page).click();
      shown.push((await readBetween(page)).ms);
      const done = page.getByRole('button', { name: texts.result.done });
      await done.click();
      // The verdict must be gone before the next round starts, or its button would already be on
      // the page when the next watch begins.
      await done.waitFor({ state: 'detached' });
    }
    const backendMs = times.get('/rpc/mark_attendance') ?? [];
    figure(
      'scanned code to verdict',
      `${median(shown).toFixed(0)} ms from the camera page closing with the code to "Listo" on ` +
        `screen (median of ${runs} marks, no position asked); backend handling of ` +
        `"mark_attendance" ${median(backendMs).toFixed(1)} ms`,
    );
  } finally {
    await camera.close();
  }
}

async function monthOfRows(browser: Browser): Promise<void> {
  // Thursday 31 December 2026 in Lima, on the phone and on the backend.
  const now = '2026-12-31T15:00:00Z';
  await backend.reset(now);
  const { rows } = await backend.fullMonth('E001', 2026, 12);
  const page = await linkedPhone(browser, { now });
  const times = serverTimes(page);
  const samples: { ms: number; longestTaskMs: number }[] = [];
  for (let i = 0; i < runs; i++) {
    // Leaves the attendance tab, so each round has to open it again; the wait below makes sure the
    // content of the last visit is out of sight first.
    await choose(page, 'mark');
    await page.getByText(texts.attendance.detailTitle).waitFor({ state: 'hidden' });
    // The clock starts at the click on the tab and stops when the latest day's card is shown.
    await page.evaluate(nameHelper);
    await page.evaluate(() => {
      const w = window as unknown as {
        __rows: { from?: number; to?: number; tasks: PerformanceEntry[] };
      };
      w.__rows = { tasks: [] };
      new PerformanceObserver((list) => w.__rows.tasks.push(...list.getEntries())).observe({
        type: 'longtask',
      });
      // In the capture phase on the document this runs before handlers on the tab itself, so their
      // work is inside the measured time. `once` keeps later clicks from moving the start.
      document.addEventListener('click', () => (w.__rows.from = performance.now()), {
        capture: true,
        once: true,
      });
      // A card found before the click is ignored, because `from` is still undefined then.
      const observer = new MutationObserver(() => {
        if (
          w.__rows.from !== undefined &&
          document.querySelector('[aria-label="31/12/2026"]') !== null
        ) {
          w.__rows.to = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await barItem(page, 'attendance').click();
    await page.getByLabel('31/12/2026').first().waitFor({ timeout: 20_000 });
    // Leaves time for long tasks that follow the card. The filter below accepts tasks starting up
    // to the same 500 ms after `to`.
    await page.waitForTimeout(500);
    samples.push(
      await page.evaluate(() => {
        const r = (
          window as unknown as { __rows: { from: number; to: number; tasks: PerformanceEntry[] } }
        ).__rows;
        // With the card shown at 1200 ms, a task starting at 1650 ms still counts and one starting
        // at 1750 ms doesn't. The time to the card itself isn't extended.
        const during = r.tasks.filter(
          (t) => t.startTime + t.duration >= r.from && t.startTime <= r.to + 500,
        );
        return { ms: r.to - r.from, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
      }),
    );
  }
  const backendMs = times.get('/rpc/my_attendance') ?? [];
  // A median of 0 means that at least half of the visits had no reported task, and it is printed
  // as "none over 50 ms".
  const longest = median(samples.map((s) => s.longestTaskMs));
  figure(
    `"Asistencia", a month of ${rows} rows`,
    `${median(samples.map((s) => s.ms)).toFixed(0)} ms from choosing the tab to the first day's ` +
      `card on screen; backend handling of "my_attendance" ${median(backendMs).toFixed(1)} ms; ` +
      `longest main-thread task while it renders ${longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`} ` +
      `(medians of ${runs} visits)`,
  );
  await page.context().close();
}

async function main(): Promise<void> {
  let dist: string;
  if (process.env.E2E_DIST) {
    // A relative `E2E_DIST` is resolved against `root`, whatever the current directory; an
    // absolute one is used as it is.
    dist = path.resolve(root, process.env.E2E_DIST);
  } else {
    dist = path.join(root, 'dist-e2e');
    // The port is picked before the export because the API address is built into the export.
    exportWebBuild(dist, `http://127.0.0.1:${await freePort()}`);
  }
  // Read back from the build in both cases, so the backend listens on the port the app will call,
  // also when the build was made earlier.
  apiUrl = bakedApiUrl(dist);
  const server = await Backend.start({ port: Number(new URL(apiUrl).port) });
  const served = await serveBuild(dist);
  const browser = await launchBrowser();
  backend = new BackendControls(server.url);
  appUrl = served.url;
  try {
    // Each figure resets the backend at its start, so none depends on what the one before left
    // there.
    await firstScreen(browser);
    await scanToVerdict();
    await monthOfRows(browser);
  } finally {
    await browser.close();
    await served.close();
    await server.stop();
  }
}

// Exits explicitly, so no handle left open can keep the command running; a failed figure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
