// What every journey stands on: the web build served for this worker, the worker's development
// backend made as new before each journey (nothing another journey linked, published, faulted or
// set the clock of remains), and phones in Debian's Chromium, linked when the journey needs a
// linked home.
import { test as base, type Browser, type Page } from '@playwright/test';

import { BackendControls } from './backend';
import { launchOptions, type PhoneOptions } from './browser';
import { fakeCameraArgs, qrVideoFile } from './fake_camera';
import { employees, linkAndReload, openApp, type Employee } from './phone';
import { Backend, serveBuild, setRoute } from './serve';

/** The build as this worker serves it, and the API address it sends its requests to. */
export type Site = { appUrl: string; routedApiUrl: string };

/** What the camera of the journey's phones shows: nothing (no camera), the kiosk's code, or no code. */
export type Camera = 'none' | 'kiosk code' | 'no code';

export type Phones = {
  /**
   * A fresh phone (its own profile) at the app; nothing is awaited beyond the navigation. With
   * `cameraShows`, its camera shows that code (one the journey learns on the way, as a kiosk's
   * display shows it), in a browser of its own.
   */
  open: (options?: PhoneOptions & { cameraShows?: string }) => Promise<Page>;
  /** A fresh phone linked to an employee (María unless told), at its home. */
  linked: (options?: PhoneOptions & { employee?: Employee }) => Promise<Page>;
};

/** Where global_setup.ts left the export and the router, handed over through the environment. */
type Harness = { distDir: string; apiUrl: string; routerUrl: string };

function setting(value: string): string {
  if (!value) throw new Error('the journeys run with "npm run test:e2e" (playwright test)');
  return value;
}

type WorkerFixtures = { harness: Harness; site: Site; backendServer: Backend };

type TestFixtures = {
  /** The backend's clock is set to this instant, standing still, before the journey. */
  backendNow: string | undefined;
  camera: Camera;
  /** The options of `linkedPage`. */
  phoneOptions: PhoneOptions & { employee?: Employee };
  backend: BackendControls;
  /** The browser the journey's phones open in: the worker's, or one with a fake camera. */
  phoneBrowser: Browser;
  phones: Phones;
  /** A phone linked as `phoneOptions` say, at its home. */
  linkedPage: Page;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  harness: [
    {
      distDir: process.env.E2E_DIST_DIR ?? '',
      apiUrl: process.env.E2E_API_URL ?? '',
      routerUrl: process.env.E2E_ROUTER_URL ?? '',
    },
    { scope: 'worker', option: true },
  ],

  site: [
    async ({ harness }, provide) => {
      const served = await serveBuild(setting(harness.distDir));
      await provide({ appUrl: served.url, routedApiUrl: setting(harness.apiUrl) });
      await served.close();
    },
    { scope: 'worker' },
  ],

  // A worker's journeys run one after another, each on the backend as new (see `backend`).
  backendServer: [
    async ({ harness, site }, provide) => {
      const server = await Backend.start();
      const routerUrl = setting(harness.routerUrl);
      await setRoute(routerUrl, site.appUrl, server.port);
      await provide(server);
      await setRoute(routerUrl, site.appUrl, null);
      await server.stop();
    },
    { scope: 'worker' },
  ],

  backendNow: [undefined, { option: true }],
  camera: ['none', { option: true }],
  phoneOptions: [{}, { option: true }],

  // The fixture again, no faults, no releases, and the real clock unless the journey sets one.
  backend: async ({ backendServer, backendNow }, provide) => {
    const controls = new BackendControls(backendServer.url);
    backendServer.clearReleases();
    await controls.clock({ now: null });
    await controls.reset(backendNow);
    await provide(controls);
  },

  phoneBrowser: async ({ browser, playwright, camera, backend }, provide) => {
    if (camera === 'none') {
      await provide(browser);
      return;
    }
    const args =
      camera === 'kiosk code'
        ? fakeCameraArgs(qrVideoFile((await backend.kiosk('K01')).qr))
        : ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
    const launched = await playwright.chromium.launch(launchOptions(args));
    await provide(launched);
    await launched.close();
  },

  phones: async ({ phoneBrowser, playwright, site, backend }, provide) => {
    const opened: Page[] = [];
    const launched: Browser[] = [];
    const open = async ({
      cameraShows,
      ...options
    }: PhoneOptions & { cameraShows?: string } = {}) => {
      let browser = phoneBrowser;
      if (cameraShows !== undefined) {
        browser = await playwright.chromium.launch(
          launchOptions(fakeCameraArgs(qrVideoFile(cameraShows))),
        );
        launched.push(browser);
      }
      const page = await openApp(browser, site.appUrl, options);
      opened.push(page);
      return page;
    };
    await provide({
      open,
      linked: async (options = {}) => {
        const page = await open(options);
        await linkAndReload(page, backend, options.employee ?? employees.staff);
        return page;
      },
    });
    // The worker's browser outlives the journey: its phones go with the journey.
    for (const page of opened)
      await page
        .context()
        .close()
        .catch(() => undefined);
    for (const browser of launched) await browser.close();
  },

  linkedPage: async ({ phones, phoneOptions }, provide) => {
    await provide(await phones.linked(phoneOptions));
  },
});
