// The settings of the clinic's server (`npm run server`), read once at start from the environment.
// Each bad one stops the server with a message naming it; the public origin decides the cookie's
// security, and signing keys not given are made once and kept in the database (shared by every
// process).
import path from 'node:path';
import type { BlockList } from 'node:net';

import { trustedProxyList } from './auth/address';
import { defaultIdleTimeoutMs } from './auth/middleware';
import type { Secrets } from './domain/signing';

export type ServerSettings = {
  port: number;
  /** Address to listen on: 127.0.0.1 behind a proxy on the same machine, 0.0.0.0 for any. */
  host: string;
  /** Origin by which phones and browsers reach the server (signed file addresses, cookies). */
  publicOrigin: string;
  /** A PostgreSQL server, or null for the embedded database in `dataDir`/database. */
  databaseUrl: string | null;
  dataDir: string;
  /** The embedded database's folder inside `dataDir`. */
  databaseDir: string;
  releasesDir: string;
  poolSize: number;
  trustedProxies: BlockList | null;
  trustedProxyText: string[];
  secrets: Partial<Secrets>;
  idleTimeoutMs: number;
  kioskTokenTtlS: number;
  rateLimitPerMinute: number;
  /** One line per request on the standard output. */
  logRequests: boolean;
};

export class ServerSettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`);
    this.name = 'ServerSettingError';
  }
}

/** Every setting the server reads, with what it is for (printed by --help). */
export const serverSettingNames = {
  PORT: 'port to listen on (default 8080)',
  TAVOMI_HOST: 'address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)',
  TAVOMI_PUBLIC_URL:
    'origin the phones and browsers use, e.g. https://asistencia.clinica.pe (required)',
  TAVOMI_DATA_DIR: 'folder of the embedded database and the releases (default ./tavomi-data)',
  DATABASE_URL: 'a PostgreSQL server instead of the embedded database',
  TAVOMI_DB_POOL: 'connections to the PostgreSQL server per process (default 20)',
  TAVOMI_RELEASES_DIR: 'folder of the published releases (default TAVOMI_DATA_DIR/releases)',
  TAVOMI_TRUSTED_PROXIES: 'comma-separated addresses or networks of the TLS proxies',
  TAVOMI_KIOSK_KEY: 'signing key of the kiosk codes (default: made once, kept in the database)',
  TAVOMI_FILE_KEY: 'signing key of the file addresses (default: made once, kept in the database)',
  TAVOMI_SESSION_IDLE_MIN: 'minutes after which an unused back-office session ends (default 30)',
  TAVOMI_KIOSK_TTL_S: 'seconds a kiosk code stays valid (default 60)',
  TAVOMI_RATE_LIMIT_PER_MINUTE:
    'registrations and link attempts per address and minute (default 120)',
  TAVOMI_LOG_REQUESTS: '1 prints one line per request',
  TAVOMI_ADMIN_PASSWORD: 'password for create-admin (otherwise asked on the terminal)',
} as const;

export const defaultServerPort = 8080;

type Env = Readonly<Record<string, string | undefined>>;
const minKeyLength = 32;

function int(
  env: Env,
  name: keyof typeof serverSettingNames,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new ServerSettingError(
      name,
      `must be a whole number from ${min} to ${max}, got "${text}"`,
    );
  }
  return value;
}

function readOrigin(text: string | undefined): string {
  const name = 'TAVOMI_PUBLIC_URL';
  if (text === undefined || text === '') {
    throw new ServerSettingError(
      name,
      'is required: the origin the phones and browsers use, e.g. https://asistencia.clinica.pe',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServerSettingError(
      name,
      `must be an address such as https://asistencia.clinica.pe, got "${text}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ServerSettingError(name, `must start with https:// (or http://), got "${text}"`);
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    throw new ServerSettingError(
      name,
      `must be an origin only (no path, query or user), got "${text}"`,
    );
  }
  return url.origin;
}

function readDatabaseUrl(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServerSettingError(
      'DATABASE_URL',
      'must be an address such as postgres://tavomi@db.local/tavomi',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ServerSettingError(
      'DATABASE_URL',
      `must start with postgres://, got "${url.protocol}//…"`,
    );
  }
  return text;
}

function readKey(env: Env, name: 'TAVOMI_KIOSK_KEY' | 'TAVOMI_FILE_KEY'): Buffer | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (text.length < minKeyLength) {
    throw new ServerSettingError(
      name,
      `must be at least ${minKeyLength} characters (e.g. openssl rand -hex 32)`,
    );
  }
  return Buffer.from(text, 'utf8');
}

function readHost(text: string | undefined): string {
  if (text === undefined || text === '') return '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(text)) {
    throw new ServerSettingError('TAVOMI_HOST', `must be an address to listen on, got "${text}"`);
  }
  return text;
}

/** Reads the settings; `cwd` resolves the relative folders. */
export function readServerSettings(env: Env, cwd: string): ServerSettings {
  // A misspelt setting would silently keep its default: refuse names this server does not know.
  for (const name of Object.keys(env)) {
    if (name.startsWith('TAVOMI_') && !(name in serverSettingNames)) {
      throw new ServerSettingError(
        name,
        'is not a setting of the server (see npm run server -- --help)',
      );
    }
  }
  const port = int(env, 'PORT', defaultServerPort, 1, 65535);
  const dataDir = path.resolve(cwd, env.TAVOMI_DATA_DIR || 'tavomi-data');
  const proxies = (env.TAVOMI_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  let trustedProxies: BlockList | null = null;
  try {
    trustedProxies = proxies.length > 0 ? trustedProxyList(proxies) : null;
  } catch (error) {
    throw new ServerSettingError(
      'TAVOMI_TRUSTED_PROXIES',
      error instanceof Error ? error.message : String(error),
    );
  }
  const kioskKey = readKey(env, 'TAVOMI_KIOSK_KEY');
  const fileKey = readKey(env, 'TAVOMI_FILE_KEY');
  const log = env.TAVOMI_LOG_REQUESTS ?? '';
  if (log !== '' && log !== '0' && log !== '1') {
    throw new ServerSettingError('TAVOMI_LOG_REQUESTS', `must be 0 or 1, got "${log}"`);
  }
  return {
    port,
    host: readHost(env.TAVOMI_HOST),
    publicOrigin: readOrigin(env.TAVOMI_PUBLIC_URL),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    dataDir,
    databaseDir: path.join(dataDir, 'database'),
    releasesDir: path.resolve(cwd, env.TAVOMI_RELEASES_DIR || path.join(dataDir, 'releases')),
    poolSize: int(env, 'TAVOMI_DB_POOL', 20, 1, 500),
    trustedProxies,
    trustedProxyText: proxies,
    secrets: {
      ...(kioskKey === undefined ? {} : { kioskKey }),
      ...(fileKey === undefined ? {} : { fileKey }),
    },
    idleTimeoutMs:
      int(env, 'TAVOMI_SESSION_IDLE_MIN', defaultIdleTimeoutMs / 60_000, 1, 24 * 60) * 60_000,
    kioskTokenTtlS: int(env, 'TAVOMI_KIOSK_TTL_S', 60, 3, 3600),
    rateLimitPerMinute: int(env, 'TAVOMI_RATE_LIMIT_PER_MINUTE', 120, 1, 1_000_000),
    logRequests: log === '1',
  };
}
