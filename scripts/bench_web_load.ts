// Measures the web build on a slow link, beside a blank Expo web export, in Debian's Chromium: the
// first frame (first contentful paint), the branded loading view, the fonts' arrival and the linked
// home, then the first and second mark from the press of "Marcar" to the verdict. Prints medians;
// asserts nothing. Every build is served gzip-compressed, as a web host serves it.
//
// Usage: npm run bench:web -- [--runs 5] [--blank DIR] [--skip-export] [--dist DIR]
//   --blank DIR   a blank Expo web export to load in the same run (e.g. `expo export --platform web`
//                 of a new blank app); left out when not given
//   --skip-export reuse the web build already in --dist (the backend starts at its API address)
//   --api-port N  the development backend's port to export the build for (default 8791)
//   --font-delay MS  hold every font request this long first (to show what waits for the fonts)
//   --also DIR    another export of the app for the same backend port (e.g. an earlier commit's),
//                 measured alternately with this one
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { BackendControls, eventually } from '../e2e/backend';
import { launchBrowser, newPhone } from '../e2e/browser';
import { fakeCameraArgs, qrVideoFile } from '../e2e/fake_camera';
import {
  Backend,
  bakedApiUrl,
  exportWebBuild,
  root,
  serveBuild,
  type ServedBuild,
} from '../e2e/serve';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const runs = Number(option('runs') ?? 5);
const blankDir = option('blank');
const distDir = path.resolve(root, option('dist') ?? 'dist-bench');
const apiPort = Number(option('api-port') ?? 8791);
const skipExport = process.argv.includes('--skip-export');
const alsoDir = option('also');
const fontDelayMs = Number(option('font-delay') ?? 0);

/** The emulated link: 10 Mbit/s both ways, 40 ms round trip. */
const link = { latency: 40, throughputBytesPerS: (10 * 1000 * 1000) / 8 };
/** A mark instant when the morning entry window is open (Lima 07:58). */
const markInstant = '2026-12-15T12:58:00Z';
const clinic = { latitude: -12.1211, longitude: -77.0297, accuracy: 12 };
/** How long the linked home sits before the first press, as a person would take. */
const idleBeforeMarkMs = 2_000;

// Runs in the page before its scripts: notes when the loading view and the greeting are first drawn.
const probeScript = `
  window.__bench = {};
  const seen = (key, found) => {
    if (window.__bench[key] === undefined && found()) {
      requestAnimationFrame(() => { window.__bench[key] ??= performance.now(); });
    }
  };
  new MutationObserver(() => {
    seen('loading', () => document.querySelector('[aria-label="Cargando"]') !== null);
    seen('home', () => (document.body?.textContent ?? '').includes('Hola, María'));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

type Load = {
  firstFrameMs: number;
  loadingMs?: number;
  homeMs?: number;
  fontsMs?: number;
  jsMs?: number;
  /** Bytes by kind, up to the home (or the first frame for the blank app). */
  bytes: Record<string, number>;
  /** Bytes by kind fetched while the home sits idle before the first press. */
  idleBytes: Record<string, number>;
};

type Phase = 'load' | 'idle' | 'marks';

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latency,
    downloadThroughput: link.throughputBytesPerS,
    uploadThroughput: link.throughputBytesPerS,
  });
  return cdp;
}

function kindOf(url: string): string {
  if (/\.wasm(\?|$)/.test(url)) return 'wasm';
  if (/\.(ttf|woff2?|otf)(\?|$)/.test(url) || /\/assets\/.*unstable_path=.*\.ttf/.test(url)) {
    return 'fonts';
  }
  if (/\.js(\?|$)/.test(url)) return 'js';
  if (url.includes('/rpc/') || url.includes('/device/')) return 'api';
  return 'other';
}

/**
 * Loads `url` on the emulated link and waits for the linked home (or the first paint). The link
 * stays emulated until `end` is called; `phase` says what later bytes are counted for.
 */
async function measureLoad(
  page: Page,
  url: string,
  expectHome: boolean,
): Promise<{ load: Load; phase: (next: Phase) => void; end: () => Promise<void> }> {
  const cdp = await throttle(page);
  const bytes: Record<string, number> = {};
  const idleBytes: Record<string, number> = {};
  let phase: Phase = 'load';
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => {
    urls.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const kind = kindOf(urls.get(e.requestId) ?? '');
    const counted = phase === 'load' ? bytes : phase === 'idle' ? idleBytes : undefined;
    if (counted) counted[kind] = (counted[kind] ?? 0) + e.encodedDataLength;
  });
  if (fontDelayMs > 0) {
    await page.route(/\.(ttf|woff2?)(\?|$)/, async (route) => {
      await new Promise((r) => setTimeout(r, fontDelayMs));
      await route.continue();
    });
  }
  await page.addInitScript(probeScript);
  await page.goto(url, { waitUntil: 'commit' });
  if (expectHome) {
    await page.getByText('Hola, María').waitFor({ timeout: 60_000 });
  }
  await page.waitForFunction(
    "performance.getEntriesByName('first-contentful-paint').length > 0",
    undefined,
    { timeout: 60_000 },
  );
  phase = 'idle';
  // A string, so that the compiler's helpers do not leak into the page.
  const timing = (await page.evaluate(`(() => {
    const probe = window.__bench;
    const resources = performance.getEntriesByType('resource');
    const firstFrame = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const until = Math.max(probe.home ?? 0, firstFrame);
    const lastEnd = (pattern) => {
      const ends = resources
        .filter((r) => pattern.test(r.name) && r.responseEnd <= until)
        .map((r) => r.responseEnd);
      return ends.length > 0 ? Math.max(...ends) : undefined;
    };
    return {
      firstFrameMs: firstFrame,
      loadingMs: probe.loading,
      homeMs: probe.home,
      fontsMs: lastEnd(/[.](ttf|woff2?)/),
      jsMs: lastEnd(/[.]js([?]|$)/),
    };
  })()`)) as Omit<Load, 'bytes' | 'idleBytes'>;
  return {
    load: { ...timing, bytes, idleBytes },
    phase: (next) => {
      phase = next;
    },
    end: () => cdp.detach(),
  };
}

/** Press of "Marcar" to the verdict's "Listo" on screen, twice in one session. */
async function measureMarks(page: Page): Promise<[number, number]> {
  const times: number[] = [];
  for (let i = 0; i < 2; i++) {
    const started = performance.now();
    await page.getByRole('button', { name: 'Marcar asistencia' }).click();
    await page.getByRole('button', { name: 'Listo' }).waitFor({ timeout: 30_000 });
    times.push(performance.now() - started);
    await page.getByRole('button', { name: 'Listo' }).click();
    await page.getByRole('button', { name: 'Listo' }).waitFor({ state: 'detached' });
    await page.getByText('Escanea el QR de recepción').waitFor();
  }
  return [times[0], times[1]];
}

/** One run of the app: link a fresh phone, then load it again on the slow link with a cold cache. */
async function appRun(
  backend: BackendControls,
  appUrl: string,
): Promise<Load & { marks: [number, number] }> {
  await backend.reset(markInstant);
  await backend.policy(true);
  const { qr } = await backend.kiosk('K01');
  const browser: Browser = await launchBrowser(fakeCameraArgs(qrVideoFile(qr)));
  try {
    const context = await newPhone(browser, { geolocation: clinic });
    const linking = await context.newPage();
    await linking.goto(appUrl);
    await linking.getByText('Muestra este código a administración').waitFor({ timeout: 30_000 });
    const code = await eventually(
      async () => (await backend.state()).link_codes[0]?.code,
      15_000,
      'link code',
    );
    await backend.link(code, 'E001');
    await linking.getByText('Hola, María').waitFor({ timeout: 15_000 });
    await linking.close();

    const page = await context.newPage();
    const { load, phase, end } = await measureLoad(page, appUrl, true);
    await page.waitForTimeout(idleBeforeMarkMs);
    phase('marks');
    // Still on the emulated link: the first scan's code comes over it unless it was prefetched.
    const marks = await measureMarks(page);
    await end();
    return { ...load, marks };
  } finally {
    await browser.close();
  }
}

async function blankRun(url: string): Promise<Load> {
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    const { load, end } = await measureLoad(await context.newPage(), url, false);
    await end();
    return load;
  } finally {
    await browser.close();
  }
}

function median(values: (number | undefined)[]): number | undefined {
  const known = values.filter((v): v is number => v !== undefined && Number.isFinite(v));
  if (known.length === 0) return undefined;
  const sorted = [...known].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v: number | undefined) => (v === undefined ? '—' : `${Math.round(v)} ms`);

function report(name: string, loads: Load[]): void {
  const m = (pick: (l: Load) => number | undefined) => ms(median(loads.map(pick)));
  console.log(`${name} (median of ${loads.length}):`);
  console.log(`  first frame (first contentful paint)  ${m((l) => l.firstFrameMs)}`);
  console.log(`  branded loading view drawn            ${m((l) => l.loadingMs)}`);
  console.log(`  JavaScript arrived                     ${m((l) => l.jsMs)}`);
  console.log(`  fonts arrived                          ${m((l) => l.fontsMs)}`);
  console.log(`  linked home ("Hola, María")            ${m((l) => l.homeMs)}`);
  const shown = loads.filter((l) => l.loadingMs !== undefined).length;
  console.log(`  runs where the loading view was drawn  ${shown}/${loads.length}`);
  for (const [label, pick] of [
    ['bytes on the wire to the home', (l: Load) => l.bytes],
    ['bytes on the wire while idle', (l: Load) => l.idleBytes],
  ] as const) {
    const kinds = [...new Set(loads.flatMap((l) => Object.keys(pick(l))))].sort();
    for (const kind of kinds) {
      const value = median(loads.map((l) => pick(l)[kind] ?? 0));
      console.log(`  ${label}, ${kind.padEnd(6)}  ${value}`);
    }
  }
}

async function main(): Promise<void> {
  if (!skipExport) exportWebBuild(distDir, `http://127.0.0.1:${apiPort}`);
  const server = await Backend.start({ port: Number(new URL(bakedApiUrl(distDir)).port) });
  const backend = new BackendControls(server.url);
  const servers: ServedBuild[] = [];
  try {
    const apps: { name: string; url: string; loads: (Load & { marks: [number, number] })[] }[] = [];
    for (const [name, dir] of [
      ['Tavomi', distDir],
      ...(alsoDir ? [[`Tavomi (${alsoDir})`, path.resolve(alsoDir)]] : []),
    ]) {
      const served = await serveBuild(dir);
      servers.push(served);
      apps.push({ name, url: served.url, loads: [] });
    }
    const blank = blankDir ? await serveBuild(path.resolve(blankDir)) : undefined;
    if (blank) servers.push(blank);

    const blankLoads: Load[] = [];
    // Alternating, so that a busy moment of the machine falls on all.
    for (let i = 0; i < runs; i++) {
      for (const app of apps) app.loads.push(await appRun(backend, app.url));
      if (blank) blankLoads.push(await blankRun(blank.url));
      console.error(`run ${i + 1}/${runs} done`);
    }
    console.log(
      `Link: ${link.throughputBytesPerS * 8e-6} Mbit/s, ${link.latency} ms round trip (CDP emulation)` +
        (fontDelayMs > 0 ? `; every font request held ${fontDelayMs} ms` : ''),
    );
    for (const app of apps) {
      report(app.name, app.loads);
      const marks = (i: 0 | 1) => ms(median(app.loads.map((l) => l.marks[i])));
      console.log(`  first mark, press to verdict           ${marks(0)}`);
      console.log(`  second mark, press to verdict          ${marks(1)}`);
    }
    if (blank) report('Blank Expo app', blankLoads);
  } finally {
    for (const served of servers) await served.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
