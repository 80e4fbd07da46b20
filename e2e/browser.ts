// Debian's Chromium, never a downloaded browser, and the phone the journeys, the figures and the
// web benchmark open in it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

import { screenshotsOn } from './shots';

/** The phone-sized viewport of the journeys. */
export const phoneViewport = { width: 412, height: 892 };

/** Chromium from TAVOMI_CHROMIUM, or the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.TAVOMI_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set TAVOMI_CHROMIUM');
}

// Flags that keep Chromium off the network: this machine reaches nothing but loopback.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

/** How Chromium is launched, with `extraArgs` (a fake camera, say) after the quiet flags. */
export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: findChromium(), headless: true, args: [...quietFlags, ...extraArgs] };
}

/** Chromium outside the test runner (the figures, the benchmark). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

export type PhoneOptions = {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** The phone's own clock, running on from this instant (its Lima month and "today"). */
  now?: string;
};

/** The browser profile of a phone: its size, touch, language, permissions and motion. */
export function phoneContextOptions(options: PhoneOptions = {}): BrowserContextOptions {
  return {
    viewport: options.viewport ?? phoneViewport,
    // Screenshots are taken at the density of a phone.
    deviceScaleFactor: options.deviceScaleFactor ?? (screenshotsOn() ? 2 : 1),
    isMobile: false,
    hasTouch: true,
    locale: 'es-PE',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation', 'camera'] : ['camera'],
    reducedMotion: options.reducedMotion ?? 'no-preference',
  };
}

/** A new phone: a fresh context (its own storage, so its own device token and Android ID). */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const created = await browser.newContext(phoneContextOptions(options));
  if (options.now !== undefined) await created.clock.install({ time: new Date(options.now) });
  return created;
}
