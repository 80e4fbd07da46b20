// The development backend as a Hono app: the contract the phone relies on (device registration,
// the remote procedures under /rpc/, signed file addresses), the release server, the back office
// and the kiosk page. Each area is a sub-router of its own in routes/; this file wires them up with
// what they share (errors, CORS, body limits, host guard, rate limits). Parts that are not the
// app's own, such as the test controls, come in as extensions.
import type { HttpBindings } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';

import {
  accountRoutes,
  authContext,
  csrfProtection,
  defaultIdleTimeoutMs,
  loginRoutes,
} from './auth';
import type { AuthOptions } from './auth/middleware';
import { Clock } from './domain/clock';
import type { Secrets } from './domain/signing';
import { allowedHostNames, defaultRateLimitPerMinute, hostGuard, noFraming } from './http/defences';
import { ApiError, type Ctx } from './http/params';
import { byClientAddress, sharedRateLimit } from './http/rate_limits';
import { requestDevice } from './routes/auth';
import { backOfficeRoutes } from './routes/back_office';
import { contractRoutes } from './routes/contract';
import { fileRoutes } from './routes/files';
import { kioskRoutes } from './routes/kiosk';
import { backOfficeBodyLimit, managementRoutes } from './routes/management';
import { releaseRoutes } from './routes/releases';
import { readFixtureFile } from './seed/fixture';
import type { Database } from './store/database';
import { Store } from './store';
import { defaultReleasesDir } from './store/releases';

export { ApiError } from './http/params';

type Env = { Bindings: HttpBindings };

/** What an extension is built from: the app's state. */
export type AppParts = { store: Store; clock: Clock; releasesDir: string };

/** A part mounted beside the app's own routes (the test controls), behind the host guard. */
export type AppExtension = {
  /** Shown on the status page. */
  name: string;
  path: string;
  routes: Hono<Env>;
  /** Runs before every route of the app (the test controls' injected faults). */
  beforeRoutes?: MiddlewareHandler<Env>;
};

export type AppOptions = {
  /**
   * "development" (the default): seeded from the fixture, open back office, extensions allowed.
   * "production", the clinic's server: never seeded, sign-in required, no extensions.
   */
  mode?: 'development' | 'production';
  /** Where the state is kept; migrated and, when empty, seeded from the fixture. */
  database: Database;
  /** Applies the migrations at start (the default); the production server checks them instead. */
  migrate?: boolean;
  /** Origin on which the server is reached; signed file addresses are absolute URLs on it. */
  publicOrigin: string;
  /** Parts mounted beside the app's own routes, e.g. `testControls()` in test mode. */
  extensions?: readonly ((parts: AppParts) => AppExtension)[];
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
  /** Registrations and link attempts allowed per address and minute. */
  rateLimitPerMinute?: number;
  /**
   * Back-office sign-in. Required on the production server; without it a visitor with no session
   * acts as the development administrator. The cookie is Secure when the origin is https.
   */
  auth?: Partial<Pick<AuthOptions, 'required' | 'idleTimeoutMs' | 'trustedProxies'>>;
};

export type DevServer = {
  app: Hono<Env>;
  store: Store;
  clock: Clock;
  releasesDir: string;
};

export const defaultBodyLimitBytes = 16 * 1024;

export async function createApp(options: AppOptions): Promise<DevServer> {
  const production = options.mode === 'production';
  if (production && (options.extensions ?? []).length > 0) {
    throw new Error('the production server takes no extensions');
  }
  const clock = new Clock(options.now);
  const store = await Store.open(options.database, {
    fixture: production ? null : (options.fixture ?? readFixtureFile()),
    migrate: options.migrate,
    clock,
    secrets: options.secrets,
    kioskTokenTtlMs: (options.kioskTokenTtlS ?? 60) * 1000,
  });
  const storage =
    options.database.kind === 'embedded' ? 'an embedded database' : 'a PostgreSQL server';
  const releasesDir = options.releasesDir ?? defaultReleasesDir;
  const extensions = (options.extensions ?? []).map((make) => make({ store, clock, releasesDir }));
  const fileUrlTtlMs = (options.fileUrlTtlS ?? 120) * 1000;
  const origin = options.publicOrigin.replace(/\/+$/, '');
  const maxBody = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const app = new Hono<Env>();

  app.onError((error, c) => {
    if (error instanceof ApiError) {
      return c.json({ code: error.code, message: error.message }, error.status);
    }
    if (error instanceof HTTPException) return error.getResponse();
    options.log?.(
      `error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return c.json(
      {
        code: 'internal_error',
        message: production ? 'internal error' : 'internal error of the development backend',
      },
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

  for (const extension of extensions) {
    if (extension.beforeRoutes !== undefined) app.use('*', extension.beforeRoutes);
  }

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
    maxSize: maxBody,
    onError: (c) =>
      c.json(
        { code: 'payload_too_large', message: `request bodies are limited to ${maxBody} bytes` },
        413,
      ),
  });
  for (const p of ['/device/*', '/rpc/*', '/files/*']) app.use(p, limited);
  // Back-office forms stay small; the uploads of files and releases get room for their file.
  app.use('/admin/*', backOfficeBodyLimit(maxBody));

  // Pages for people and the test controls answer only to this server's own names.
  const guard = hostGuard(allowedHostNames(origin));
  const guarded = [
    '/',
    '/admin',
    '/admin/*',
    '/kiosk',
    '/kiosk/*',
    ...extensions.map((e) => `${e.path}/*`),
  ];
  for (const p of guarded) app.use(p, guard);
  app.use('*', noFraming);

  // Back-office accounts: every page and form below checks its account; every form its token.
  const realNow = options.now ?? Date.now;
  app.use(
    '*',
    authContext({
      store,
      required: options.auth?.required ?? production,
      idleTimeoutMs: options.auth?.idleTimeoutMs ?? defaultIdleTimeoutMs,
      trustedProxies: options.auth?.trustedProxies ?? null,
      secureCookie: origin.startsWith('https:'),
      now: realNow,
    }),
  );

  // Registrations and link attempts: a flood cannot fill the database or guess codes. A request
  // that carries a known device counts against that device, so that one local client (every
  // loopback client has the same address) cannot lock out another phone; the others, among them
  // registrations (a phone has no token before it), count per address. The counters are in the
  // database, shared by every process serving the clinic.
  const perMinute = options.rateLimitPerMinute ?? defaultRateLimitPerMinute;
  const byDevice = async (c: Ctx) => {
    const device = await requestDevice(store, c);
    return device === undefined ? byClientAddress(c) : `device:${device.id}`;
  };
  const limit = (bucket: string, keyOf?: (c: Ctx) => Promise<string> | string) =>
    sharedRateLimit({
      counters: store.counters,
      bucket,
      limit: perMinute,
      windowMs: 60_000,
      now: realNow,
      keyOf,
    });
  app.use('/device/register', limit('register'));
  app.use('/rpc/request_link_code', limit('link', byDevice));
  app.use('/admin/link', limit('link'));
  app.use('/admin/dispositivos/vincular', limit('link'));

  app.use('/admin/*', csrfProtection);
  app.route('/', loginRoutes());
  app.route('/', accountRoutes());
  if (production) {
    // The status page lists devices for developers; the clinic starts at its back office.
    app.get('/', (c) => c.redirect('/admin', 303));
  }

  app.route('/', contractRoutes({ store, clock }));
  app.route('/files', fileRoutes({ store, clock, origin, fileUrlTtlMs }));
  app.route('/releases', releaseRoutes(releasesDir));
  // The status page says whether the test controls are on.
  const testMode = extensions.some((e) => e.name === 'test controls');
  app.route('/', backOfficeRoutes({ store, clock, releasesDir, testMode, origin, storage }));
  app.route('/', managementRoutes({ store, clock, releasesDir, origin }));
  app.route('/', kioskRoutes({ store, clock, development: !production }));
  for (const extension of extensions) app.route(extension.path, extension.routes);

  return { app, store, clock, releasesDir };
}
