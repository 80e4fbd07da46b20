// Starts the development backend on 127.0.0.1: `npm run devserver` (PORT, default 8787), with the
// test controls when started with --test or TAVOMI_DEVSERVER_TEST=1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serve } from '@hono/node-server';

import { createApp } from './app';
import { defaultReleasesDir } from './releases';
import { secretsFromEnv } from './signing';

export const defaultPort = 8787;
const host = '127.0.0.1';

function fail(message: string): never {
  console.error(`devserver: ${message}`);
  process.exit(2);
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return defaultPort;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`PORT must be a port number, got "${value}"`);
  return port;
}

function main(): void {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--test' && a !== '--quiet');
  if (unknown.length > 0) fail(`unknown option ${unknown.join(' ')} (known: --test, --quiet)`);
  const testMode = args.includes('--test') || process.env.TAVOMI_DEVSERVER_TEST === '1';
  const quiet = args.includes('--quiet') || process.env.TAVOMI_DEVSERVER_QUIET === '1';
  const port = readPort(process.env.PORT);
  const ttl = process.env.TAVOMI_DEVSERVER_KIOSK_TTL_S;
  const kioskTokenTtlS = ttl === undefined || ttl === '' ? 60 : Number(ttl);
  if (!Number.isInteger(kioskTokenTtlS) || kioskTokenTtlS < 3) {
    fail('TAVOMI_DEVSERVER_KIOSK_TTL_S must be a whole number of seconds, at least 3');
  }

  // Test runs publish into a folder of their own, never into the one the command uses.
  const releasesDir =
    process.env.TAVOMI_DEVSERVER_RELEASES_DIR ||
    (testMode ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-releases-')) : defaultReleasesDir);

  let secrets;
  try {
    secrets = secretsFromEnv();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }

  // Signed file addresses point here; set it when the phone reaches this machine by another name
  // (the Android emulator's 10.0.2.2, for example).
  const origin = (process.env.TAVOMI_DEVSERVER_PUBLIC_URL || `http://${host}:${port}`).replace(
    /\/+$/,
    '',
  );
  const dev = createApp({
    publicOrigin: origin,
    testMode,
    secrets,
    releasesDir,
    kioskTokenTtlS,
    log: quiet ? undefined : (line) => console.log(line),
  });
  const server = serve({ fetch: dev.app.fetch, port, hostname: host });

  server.on('listening', () => {
    const lines = [
      '',
      "  Tavomi DEVELOPMENT backend: a development tool, not the product's server.",
      '  State is in memory and is lost when it stops.',
      '',
      `  API and status   ${origin}/`,
      `  Back office      ${origin}/admin`,
      `  Reception kiosk  ${origin}/kiosk`,
      `  Releases         ${origin}/releases/latest.json   (folder ${releasesDir})`,
      `  Test controls    ${testMode ? `ON at ${origin}/__test/` : 'off (start with --test to enable)'}`,
      '',
    ];
    console.log(lines.join('\n'));
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE')
      fail(`port ${port} on ${host} is in use (set PORT to another)`);
    fail(error.message);
  });

  const stop = () => {
    server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
