// The settings of `npm run devserver`, read once at start from the command line and the
// environment; a bad one stops the server with a message naming it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { secretsFromEnv, type Secrets } from './domain/signing';
import { defaultRateLimitPerMinute } from './http/defences';
import { defaultPoolSize } from './store/database';
import { defaultReleasesDir } from './store/releases';

export const defaultPort = 8787;
export const defaultDataDir = path.join(__dirname, '.data');
export const host = '127.0.0.1';
const knownOptions = ['--test', '--quiet', '--reset'];

export type Settings = {
  port: number;
  testMode: boolean;
  quiet: boolean;
  /** Starts again from the fixture. */
  reset: boolean;
  kioskTokenTtlS: number;
  releasesDir: string;
  secrets: Partial<Secrets>;
  /** A PostgreSQL server, or null for the embedded database in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** A data folder of this run, removed when it stops (test runs). */
  ownDataDir: string | null;
  /** Origin written into signed file addresses. */
  origin: string;
  /** Stop when this process ends (a test run that started this one). */
  exitWithPid: number | null;
  /** The seed file; null for seed/fixture.json. */
  fixturePath: string | null;
  /** Connections to a PostgreSQL server. */
  poolSize: number;
  /** Registrations and link attempts allowed per device or address and minute. */
  rateLimitPerMinute: number;
};

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

function readWhole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min) {
    throw new SettingError(`${name} must be a whole number of at least ${min}, got "${value}"`);
  }
  return n;
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return defaultPort;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingError(`PORT must be a port number, got "${value}"`);
  }
  return port;
}

/** Reads the settings; test runs get fresh folders of their own (made here). */
export function readSettings(args: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const unknown = args.filter((a) => !knownOptions.includes(a));
  if (unknown.length > 0) {
    throw new SettingError(
      `unknown option ${unknown.join(' ')} (known: ${knownOptions.join(', ')})`,
    );
  }
  const testMode = args.includes('--test') || env.TAVOMI_DEVSERVER_TEST === '1';
  const quiet = args.includes('--quiet') || env.TAVOMI_DEVSERVER_QUIET === '1';
  const port = readPort(env.PORT);
  const ttl = env.TAVOMI_DEVSERVER_KIOSK_TTL_S;
  const kioskTokenTtlS = ttl === undefined || ttl === '' ? 60 : Number(ttl);
  if (!Number.isInteger(kioskTokenTtlS) || kioskTokenTtlS < 3) {
    throw new SettingError(
      'TAVOMI_DEVSERVER_KIOSK_TTL_S must be a whole number of seconds, at least 3',
    );
  }
  let secrets: Partial<Secrets>;
  try {
    secrets = secretsFromEnv(env);
  } catch (error) {
    throw new SettingError(error instanceof Error ? error.message : String(error));
  }

  // Test runs publish into a folder of their own, never into the one the command uses.
  const releasesDir =
    env.TAVOMI_DEVSERVER_RELEASES_DIR ||
    (testMode ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-releases-')) : defaultReleasesDir);

  // Test runs keep their data in a fresh folder (removed when they stop), never in the one
  // `npm start` uses, so that a reset by the tests cannot wipe a developer's linked phones.
  const databaseUrl = env.DATABASE_URL || null;
  let dataDir = env.TAVOMI_DEVSERVER_DATA_DIR || '';
  // A folder handed over by a restart in the journeys is removed like one made here.
  let ownDataDir: string | null =
    dataDir !== '' && env.TAVOMI_DEVSERVER_TEMP_DATA === '1' ? dataDir : null;
  if (databaseUrl === null && dataDir === '') {
    if (testMode) {
      ownDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-data-'));
      dataDir = ownDataDir;
    } else {
      dataDir = defaultDataDir;
    }
  }

  // Signed file addresses point here; set it when the phone reaches this machine by another name
  // (the Android emulator's 10.0.2.2, for example).
  const origin = (env.TAVOMI_DEVSERVER_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, '');
  const watched = Number(env.TAVOMI_DEVSERVER_EXIT_WITH_PID || NaN);

  return {
    port,
    testMode,
    quiet,
    reset: args.includes('--reset'),
    kioskTokenTtlS,
    releasesDir,
    secrets,
    databaseUrl,
    dataDir,
    ownDataDir,
    origin,
    exitWithPid: Number.isInteger(watched) && watched > 0 ? watched : null,
    fixturePath: env.TAVOMI_DEVSERVER_FIXTURE || null,
    poolSize: readWhole(env, 'TAVOMI_DEVSERVER_DB_POOL', defaultPoolSize, 1),
    rateLimitPerMinute: readWhole(env, 'TAVOMI_DEVSERVER_RATE_LIMIT', defaultRateLimitPerMinute, 1),
  };
}

/** The address without its password, for printing. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(DATABASE_URL)';
  }
}
