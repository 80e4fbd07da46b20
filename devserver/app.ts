// The development backend as a Hono app: the contract the phone relies on (device registration,
// the remote procedures under /rpc/, signed file addresses), the release server, the back office
// and kiosk pages, and, in test mode only, the test controls under /__test/. Each part is a
// sub-router of its own; this file wires them up with what they share.
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';

import { backOfficeRoutes } from './back_office_routes';
import { contractRoutes } from './contract_routes';
import { allowedHostNames, hostGuard, noFraming, RateLimiter, rateLimited } from './defences';
import { Faults } from './faults';
import { fileRoutes } from './file_routes';
import { readFixtureFile } from './fixture';
import { ApiError } from './params';
import { releaseRoutes } from './release_routes';
import { defaultReleasesDir } from './releases';
import type { Secrets } from './signing';
import type { Database } from './database';
import { Clock } from './state';
import { Store } from './store';
import { faultInjection, testControlRoutes } from './test_controls';

export { ApiError } from './params';

export type AppOptions = {
  /** Where the state is kept; migrated and, when empty, seeded from the fixture. */
  database: Database;
  /** Origin on which the server is reached; signed file addresses are absolute URLs on it. */
  publicOrigin: string;
  /** Enables the test controls under /__test/. */
  testMode?: boolean;
  /** The parsed seed file; defaults to fixture.json beside this file. */
  fixture?: unknown;
  /** Signing keys; by default those kept in the database. */
  secrets?: Partial<Secrets>;
  releasesDir?: string;
  kioskTokenTtlS?: number;
  fileUrlTtlS?: number;
  /** The real clock under the test clock; defaults to Date.now. */
  now?: () => number;
  /** Request bodies above this many bytes are refused. */
  bodyLimitBytes?: number;
  /** Prints one line per request. */
  log?: (line: string) => void;
  /** The embedded database's folder, for the test controls' state (null: in memory or a server). */
  dataDir?: string | null;
  /** Registrations and link attempts allowed per address and minute. */
  rateLimitPerMinute?: number;
  /** Stops the process and keeps its data, so that a restart can follow (test controls only). */
  shutdown?: () => void;
};

export type DevServer = {
  app: Hono<{ Bindings: HttpBindings }>;
  store: Store;
  clock: Clock;
  faults: Faults;
  releasesDir: string;
};

export const defaultBodyLimitBytes = 16 * 1024;
export const defaultRateLimitPerMinute = 120;

export async function createApp(options: AppOptions): Promise<DevServer> {
  const testMode = options.testMode ?? false;
  const clock = new Clock(options.now);
  const store = await Store.open(options.database, {
    fixture: options.fixture ?? readFixtureFile(),
    clock,
    secrets: options.secrets,
    kioskTokenTtlMs: (options.kioskTokenTtlS ?? 60) * 1000,
  });
  const storage =
    options.database.kind === 'embedded' ? 'an embedded database' : 'a PostgreSQL server';
  const faults = new Faults();
  const releasesDir = options.releasesDir ?? defaultReleasesDir;
  const fileUrlTtlMs = (options.fileUrlTtlS ?? 120) * 1000;
  const origin = options.publicOrigin.replace(/\/+$/, '');
  const limit = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const app = new Hono<{ Bindings: HttpBindings }>();

  app.onError((error, c) => {
    if (error instanceof ApiError) {
      return c.json({ code: error.code, message: error.message }, error.status);
    }
    if (error instanceof HTTPException) return error.getResponse();
    options.log?.(
      `error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return c.json(
      { code: 'internal_error', message: 'internal error of the development backend' },
      500,
    );
  });
  app.notFound((c) =>
    c.json({ code: 'not_found', message: `no route for ${c.req.method} ${c.req.path}` }, 404),
  );

  if (options.log !== undefined) {
    const log = options.log;
    app.use('*', async (c, next) => {
      const started = Date.now();
      await next();
      log(`${c.req.method} ${c.req.path} ${c.res.status} ${Date.now() - started}ms`);
    });
  }

  // The web build runs on another origin; it sends a bearer token, never cookies, so any origin
  // may call the contract's paths. Back office and test controls get no CORS headers.
  const corsForApp = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  for (const p of ['/device/*', '/rpc/*', '/files/*', '/releases/*']) app.use(p, corsForApp);

  if (testMode) app.use('*', faultInjection(faults));

  // The backend's own handling time of each answer (injected delays excluded), for measurements.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    try {
      c.res.headers.set('Server-Timing', `app;dur=${(performance.now() - started).toFixed(1)}`);
    } catch {
      // Some responses (a dropped connection's stand-in) have immutable headers.
    }
  });

  const limited = bodyLimit({
    maxSize: limit,
    onError: (c) =>
      c.json(
        { code: 'payload_too_large', message: `request bodies are limited to ${limit} bytes` },
        413,
      ),
  });
  for (const p of ['/device/*', '/rpc/*', '/files/*', '/admin/*']) app.use(p, limited);

  // Pages for people and the test controls answer only to this server's own names.
  const guard = hostGuard(allowedHostNames(origin));
  for (const p of ['/', '/admin', '/admin/*', '/kiosk', '/__test/*']) app.use(p, guard);
  app.use('*', noFraming);

  // Registrations and link attempts, per address: a flood cannot fill the database or guess codes.
  const perMinute = options.rateLimitPerMinute ?? defaultRateLimitPerMinute;
  app.use('/device/register', rateLimited(new RateLimiter(perMinute, 60_000)));
  const linkAttempts = rateLimited(new RateLimiter(perMinute, 60_000));
  app.use('/rpc/request_link_code', linkAttempts);
  app.use('/admin/link', linkAttempts);

  app.route('/', contractRoutes({ store, clock }));
  app.route('/files', fileRoutes({ store, clock, origin, fileUrlTtlMs }));
  app.route('/releases', releaseRoutes(releasesDir));
  app.route('/', backOfficeRoutes({ store, clock, releasesDir, testMode, origin, storage }));
  if (testMode) {
    const controls = testControlRoutes({
      store,
      faults,
      releasesDir,
      clock,
      dataDir: options.dataDir ?? null,
      shutdown: options.shutdown,
    });
    app.route('/__test', controls);
  }

  return { app, store, clock, faults, releasesDir };
}
