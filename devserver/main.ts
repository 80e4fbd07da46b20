// Starts the development backend on 127.0.0.1: `npm run devserver` (PORT, default 8787), with the
// test controls when started with --test or TAVOMI_DEVSERVER_TEST=1, and `--reset` to start again
// from the fixture. State lives in an embedded database under devserver/.data/ (DATABASE_URL: a
// PostgreSQL server instead).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createApp } from './app';
import { secretsFromEnv } from './domain/signing';
import { serveApp } from './http/defences';
import { openEmbedded, openServer, type Database } from './store/database';
import { defaultReleasesDir } from './store/releases';
import { testControls } from './test_controls';

export const defaultPort = 8787;
export const defaultDataDir = path.join(__dirname, '.data');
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

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const known = ['--test', '--quiet', '--reset'];
  const unknown = args.filter((a) => !known.includes(a));
  if (unknown.length > 0) fail(`unknown option ${unknown.join(' ')} (known: ${known.join(', ')})`);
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
    fail(message(error));
  }

  // Test runs keep their data in a fresh folder (removed when they stop), never in the one
  // `npm start` uses, so that a reset by the tests cannot wipe a developer's linked phones.
  const databaseUrl = process.env.DATABASE_URL || '';
  let dataDir = process.env.TAVOMI_DEVSERVER_DATA_DIR || '';
  // A folder handed over by a restart in the journeys is removed like one made here.
  let ownDataDir: string | null =
    dataDir !== '' && process.env.TAVOMI_DEVSERVER_TEMP_DATA === '1' ? dataDir : null;
  if (databaseUrl === '' && dataDir === '') {
    if (testMode) {
      ownDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-data-'));
      dataDir = ownDataDir;
    } else {
      dataDir = defaultDataDir;
    }
  }
  let database: Database;
  try {
    database = databaseUrl !== '' ? await openServer(databaseUrl) : await openEmbedded(dataDir);
  } catch (error) {
    fail(
      `cannot open the database (${databaseUrl !== '' ? 'DATABASE_URL' : dataDir}): ${message(error)}`,
    );
  }
  const storage =
    databaseUrl !== '' ? `PostgreSQL server ${redactUrl(databaseUrl)}` : `folder ${dataDir}`;

  // Signed file addresses point here; set it when the phone reaches this machine by another name
  // (the Android emulator's 10.0.2.2, for example).
  const origin = (process.env.TAVOMI_DEVSERVER_PUBLIC_URL || `http://${host}:${port}`).replace(
    /\/+$/,
    '',
  );
  let stop: (keepData: boolean) => void = () => undefined;
  const dev = await createApp({
    database,
    publicOrigin: origin,
    extensions: testMode
      ? [testControls({ dataDir: databaseUrl === '' ? dataDir : null, shutdown: () => stop(true) })]
      : [],
    secrets,
    releasesDir,
    kioskTokenTtlS,
    log: quiet ? undefined : (line) => console.log(line),
  });
  if (args.includes('--reset')) await dev.store.reset();
  const server = serveApp(dev.app.fetch, { port, hostname: host });

  server.on('listening', () => {
    const lines = [
      '',
      "  Tavomi DEVELOPMENT backend: a development tool, not the product's server.",
      `  State is kept in the ${storage}; --reset starts again from the fixture.`,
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

  let stopping = false;
  stop = (keepData) => {
    if (stopping) return;
    stopping = true;
    server.close();
    // The embedded database writes its last changes when closed.
    void database
      .close()
      .catch((error: unknown) =>
        console.error(`devserver: closing the database: ${message(error)}`),
      )
      .finally(() => {
        if (ownDataDir !== null && !keepData) {
          fs.rmSync(ownDataDir, { recursive: true, force: true });
        }
        process.exit(0);
      });
  };
  process.on('SIGINT', () => stop(false));
  process.on('SIGTERM', () => stop(false));

  // Started by a test run that may end without stopping it: stop with that process.
  const watched = Number(process.env.TAVOMI_DEVSERVER_EXIT_WITH_PID || NaN);
  if (Number.isInteger(watched) && watched > 0) {
    setInterval(() => {
      try {
        process.kill(watched, 0);
      } catch {
        stop(false);
      }
    }, 1000).unref();
  }
}

/** The address without its password, for printing. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(DATABASE_URL)';
  }
}

main().catch((error: unknown) => fail(message(error)));
