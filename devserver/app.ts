// The development backend as a Hono app: the contract the phone relies on (device registration,
// the remote procedures under /rpc/, signed file addresses), the release server, the back office
// and kiosk pages, and, in test mode only, the test controls under /__test/.
import fs from 'node:fs';
import type { HttpBindings } from '@hono/node-server';
import { Readable } from 'node:stream';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { csrf } from 'hono/csrf';
import { HTTPException } from 'hono/http-exception';
import QRCode from 'qrcode';

import { Faults, FaultError, dropConnection, parseFault } from './faults';
import { readFixtureFile } from './fixture';
import { limaTime } from './lima';
import type { Device, Employee } from './model';
import { adminPage, kioskPage, statusPage } from './pages';
import {
  defaultReleasesDir,
  manifestName,
  packageNamePattern,
  publishRelease,
  PublishError,
  readManifest,
} from './releases';
import { randomSecrets, signFileAddress, verifyFileAddress, type Secrets } from './signing';
import { Clock, DevState, LinkError, linkCodeTtlS } from './state';
import { contractInForce, judgeMark, rowStatus, type MarkParams } from './verdict';

export type AppOptions = {
  /** Origin on which the server is reached; signed file addresses are absolute URLs on it. */
  publicOrigin: string;
  /** Enables the test controls under /__test/. */
  testMode?: boolean;
  /** The parsed seed file; defaults to fixture.json beside this file. */
  fixture?: unknown;
  secrets?: Secrets;
  releasesDir?: string;
  kioskTokenTtlS?: number;
  fileUrlTtlS?: number;
  /** The real clock under the test clock; defaults to Date.now. */
  now?: () => number;
  /** Request bodies above this many bytes are refused. */
  bodyLimitBytes?: number;
  /** Prints one line per request. */
  log?: (line: string) => void;
};

export type DevServer = {
  app: Hono<{ Bindings: HttpBindings }>;
  state: DevState;
  faults: Faults;
  releasesDir: string;
};

export const defaultBodyLimitBytes = 16 * 1024;
// A published package travels base64-encoded inside the JSON of the test control.
const releaseUploadLimitBytes = 160 * 1024 * 1024;

/** An error answer of the contract: a status and a JSON object with "code" and "message". */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Params = Record<string, unknown>;
type Ctx = Context<{ Bindings: HttpBindings }>;

const invalid = (message: string) => new ApiError(400, 'invalid_params', message);

function requireKey(params: Params, key: string): unknown {
  if (!(key in params)) throw invalid(`missing parameter "${key}"`);
  return params[key];
}

function text(params: Params, key: string, maxLength = 2048): string {
  const v = requireKey(params, key);
  if (typeof v !== 'string') throw invalid(`"${key}" must be a string`);
  if (v.length > maxLength) throw invalid(`"${key}" is longer than ${maxLength} characters`);
  return v;
}

function numberOrNull(params: Params, key: string): number | null {
  const v = requireKey(params, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw invalid(`"${key}" must be a number or null`);
  return v;
}

function boolean(params: Params, key: string): boolean {
  const v = requireKey(params, key);
  if (typeof v !== 'boolean') throw invalid(`"${key}" must be true or false`);
  return v;
}

function integer(params: Params, key: string, min: number, max: number): number {
  const v = requireKey(params, key);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw invalid(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

const deviceHashPattern = /^[0-9a-f]{64}$/;

function deviceHash(params: Params): string {
  const v = text(params, 'p_device_hash');
  if (!deviceHashPattern.test(v)) throw invalid('"p_device_hash" must be 64 lower-case hex digits');
  return v;
}

/** The JSON object of a request body; anything else is a 400 (or 415 without a JSON type). */
async function jsonBody(c: Ctx): Promise<Params> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new ApiError(415, 'unsupported_media_type', 'the body must be sent as application/json');
  }
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text()) as unknown;
  } catch {
    throw new ApiError(400, 'invalid_json', 'the body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'invalid_params', 'the body must be a JSON object');
  }
  return value as Params;
}

function errorResponse(c: Ctx, error: ApiError): Response {
  return c.json({ code: error.code, message: error.message }, error.status);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createApp(options: AppOptions): DevServer {
  const testMode = options.testMode ?? false;
  const clock = new Clock(options.now);
  const state = new DevState(
    options.fixture ?? readFixtureFile(),
    clock,
    options.secrets ?? randomSecrets(),
    (options.kioskTokenTtlS ?? 60) * 1000,
  );
  const faults = new Faults();
  const releasesDir = options.releasesDir ?? defaultReleasesDir;
  const fileUrlTtlMs = (options.fileUrlTtlS ?? 120) * 1000;
  const origin = options.publicOrigin.replace(/\/+$/, '');
  const limit = options.bodyLimitBytes ?? defaultBodyLimitBytes;
  const app = new Hono<{ Bindings: HttpBindings }>();

  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error);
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

  function authDevice(c: Ctx): Device {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
    const device = match === null ? undefined : state.deviceForToken(match[1]);
    if (device === undefined) {
      throw new ApiError(401, 'invalid_token', 'missing or unknown device token');
    }
    return device;
  }

  function linkedEmployee(device: Device): Employee {
    const employee = state.employeeOf(device);
    if (employee === null) {
      throw new ApiError(
        403,
        '42501',
        'permission denied: this phone is not linked to an employee',
      );
    }
    return employee;
  }

  // ---- Contract --------------------------------------------------------------------------

  app.post('/device/register', async (c) => {
    await jsonBody(c);
    const { token } = state.registerDevice();
    return c.json({ token });
  });

  type Rpc = (params: Params, device: Device) => unknown;
  const rpcs: Record<string, Rpc> = {
    link_status: (_p, device) => {
      const employee = state.employeeOf(device);
      if (employee === null) return { linked: false };
      return {
        linked: true,
        employee_id: employee.id,
        employee_name: employee.fullName,
        active: employee.active,
        kind: employee.kind,
      };
    },

    request_link_code: (p, device) => {
      const hash = deviceHash(p);
      if (state.employeeOf(device) !== null) return { linked: true };
      const code = state.issueLinkCode(device, hash);
      return { linked: false, code: code.code, expires_in_s: linkCodeTtlS };
    },

    get_mark_policy: () => ({ geofence_enabled: state.geofenceEnabled }),

    mark_attendance: (p, device) => {
      const params: MarkParams = {
        qr: text(p, 'p_qr'),
        latitude: numberOrNull(p, 'p_latitude'),
        longitude: numberOrNull(p, 'p_longitude'),
        accuracyM: numberOrNull(p, 'p_accuracy_m'),
        isMocked: boolean(p, 'p_is_mocked'),
        deviceHash: deviceHash(p),
      };
      if ((params.latitude === null) !== (params.longitude === null)) {
        throw invalid('"p_latitude" and "p_longitude" must both be numbers or both be null');
      }
      if (params.accuracyM !== null && params.accuracyM < 0)
        throw invalid('"p_accuracy_m" must not be negative');
      const employee = state.employeeOf(device);
      const verdict = judgeMark(params, {
        nowMs: clock.now(),
        device,
        employee,
        sites: state.sites,
        kiosks: state.kiosks,
        schedule: state.seed.schedule,
        geofenceEnabled: state.geofenceEnabled,
        kioskKey: state.secrets.kioskKey,
      });
      if (verdict.record !== null && employee !== null) state.recordMark(employee, verdict.record);
      return verdict.answer;
    },

    my_profile: (_p, device) => {
      const e = linkedEmployee(device);
      const site = e.siteId === null ? undefined : state.sites.get(e.siteId);
      return [
        {
          employee_id: e.id,
          full_name: e.fullName,
          dni: e.dni,
          kind: e.kind,
          position: e.position,
          active: e.active,
          site_id: e.siteId,
          ...(site === undefined ? {} : { site_name: site.name }),
        },
      ];
    },

    my_contracts: (_p, device) => {
      const e = linkedEmployee(device);
      const today = limaTime(clock.now()).date;
      return e.contracts.map((k) => ({
        id: k.id,
        type: k.type,
        start_date: k.startDate,
        end_date: k.endDate,
        is_current: contractInForce({ ...e, contracts: [k] }, today),
      }));
    },

    my_documents: (_p, device) =>
      linkedEmployee(device).documents.map((d) => ({
        id: d.id,
        category: d.category,
        ...(d.title === null ? {} : { title: d.title }),
        ...(d.fileName === null ? {} : { file_name: d.fileName }),
        object_key: d.objectKey,
        [d.sizeKey]: d.sizeBytes,
        [d.dateKey]: d.date,
      })),

    my_payslips: (_p, device) =>
      linkedEmployee(device).payslips.map((s) => ({
        id: s.id,
        year: s.year,
        month: s.month,
        currency: 'PEN',
        gross_amount: s.grossAmount,
        net_amount: s.netAmount,
        object_key: s.objectKey,
        file_size: s.sizeBytes,
        uploaded_at: s.uploadedAt,
      })),

    my_attendance: (p, device) => {
      const year = integer(p, 'p_year', 1970, 9999);
      const month = integer(p, 'p_month', 1, 12);
      const e = linkedEmployee(device);
      const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
      const now = clock.now();
      return e.attendance
        .filter((r) => r.workDate.startsWith(prefix))
        .map((r) => ({
          work_date: r.workDate,
          shift: r.shift,
          entry_at: r.entryAtMs === null ? null : new Date(r.entryAtMs).toISOString(),
          exit_at: r.exitAtMs === null ? null : new Date(r.exitAtMs).toISOString(),
          status: rowStatus(r, state.seed.schedule, now),
          late_minutes: r.lateMinutes,
          early_leave_minutes: r.earlyLeaveMinutes,
        }));
    },
  };

  app.post('/rpc/:name', async (c) => {
    const name = c.req.param('name');
    const rpc = Object.hasOwn(rpcs, name) ? rpcs[name] : undefined;
    if (rpc === undefined) throw new ApiError(404, 'not_found', `no procedure "${name}"`);
    const device = authDevice(c);
    const params = await jsonBody(c);
    return c.json(rpc(params, device) as object);
  });

  app.post('/files/signed-url', async (c) => {
    const device = authDevice(c);
    const params = await jsonBody(c);
    const bucket = text(params, 'bucket', 100);
    const objectKey = text(params, 'path', 500);
    if (bucket !== 'employee-files') throw invalid('"bucket" must be "employee-files"');
    const employee = linkedEmployee(device);
    const file = state.seed.files.get(objectKey);
    if (file === undefined || file.employeeId !== employee.id) {
      throw new ApiError(404, 'not_found', 'no such file for this employee');
    }
    const query = signFileAddress(state.secrets.fileKey, objectKey, clock.now() + fileUrlTtlMs);
    return c.json({ url: `${origin}/files/download?${query}`, expires_in_s: fileUrlTtlMs / 1000 });
  });

  app.get('/files/download', (c) => {
    const check = verifyFileAddress(
      state.secrets.fileKey,
      { key: c.req.query('key'), exp: c.req.query('exp'), sig: c.req.query('sig') },
      clock.now(),
    );
    if (!check.ok) {
      const status = check.reason === 'malformed' ? 400 : 403;
      return c.json(
        { code: `url_${check.reason}`, message: `file address ${check.reason}` },
        status,
      );
    }
    const file = state.seed.files.get(check.objectKey);
    if (file === undefined) throw new ApiError(404, 'not_found', 'the file no longer exists');
    return new Response(new Uint8Array(file.bytes), {
      status: 200,
      headers: {
        'Content-Type': 'application/pdf',
        'Content-Length': String(file.bytes.length),
        'Content-Disposition': `inline; filename="${path.posix.basename(file.objectKey)}"`,
        'Cache-Control': 'private, no-store',
      },
    });
  });

  // ---- Release server ----------------------------------------------------------------------

  app.get('/releases/latest.json', (c) => {
    const manifest = readManifest(releasesDir);
    if (manifest === null) throw new ApiError(404, 'not_found', 'no release has been published');
    c.header('Cache-Control', 'no-store');
    return c.json(manifest);
  });

  app.get('/releases/:file', (c) => {
    const name = c.req.param('file');
    const file = path.join(releasesDir, name);
    if (name === manifestName || !packageNamePattern.test(name) || !fs.existsSync(file)) {
      throw new ApiError(404, 'not_found', 'no such package');
    }
    const size = fs.statSync(file).size;
    const body = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
      },
    });
  });

  // ---- Pages for people --------------------------------------------------------------------

  app.get('/', (c) => c.html(statusPage(state, { testMode, origin })));

  app.get('/admin', (c) =>
    c.html(
      adminPage(state, readManifest(releasesDir), {
        notice: c.req.query('notice'),
        error: c.req.query('error'),
      }),
    ),
  );

  // Same-origin form posts only: another page in the browser must not link phones.
  app.use('/admin/*', csrf());

  const backToAdmin = (c: Ctx, flash: { notice: string } | { error: string }) =>
    c.redirect(`/admin?${new URLSearchParams(flash).toString()}`, 303);

  const formField = (form: Record<string, unknown>, key: string): string => {
    const v = form[key];
    return typeof v === 'string' ? v.slice(0, 200) : '';
  };

  app.post('/admin/link', async (c) => {
    const form = await c.req.parseBody();
    try {
      const device = state.linkCode(formField(form, 'code'), formField(form, 'employee_id'));
      const employee = state.employeeOf(device);
      return backToAdmin(c, { notice: `Linked ${device.id} to ${employee?.fullName ?? ''}.` });
    } catch (error) {
      if (error instanceof LinkError) return backToAdmin(c, { error: error.message });
      throw error;
    }
  });

  app.post('/admin/unlink', async (c) => {
    const form = await c.req.parseBody();
    try {
      const device = state.unlinkDevice(formField(form, 'device_id'));
      return backToAdmin(c, { notice: `Unlinked ${device.id}.` });
    } catch (error) {
      if (error instanceof LinkError) return backToAdmin(c, { error: error.message });
      throw error;
    }
  });

  app.post('/admin/policy', async (c) => {
    const form = await c.req.parseBody();
    state.geofenceEnabled = formField(form, 'geofence_enabled') === 'true';
    return backToAdmin(c, { notice: `Geofence ${state.geofenceEnabled ? 'on' : 'off'}.` });
  });

  app.get('/kiosk', async (c) => {
    const first = state.kiosks.keys().next();
    const kioskId = c.req.query('kiosk') ?? (first.done ? '' : first.value);
    if (!state.kiosks.has(kioskId)) {
      return c.html('<!doctype html><p>No such kiosk. <a href="/admin">Back office</a></p>', 404);
    }
    const code = state.kioskCode(kioskId);
    const svg = await QRCode.toString(code.text, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    c.header('Cache-Control', 'no-store');
    return c.html(kioskPage(state, kioskId, svg, code));
  });

  if (testMode) mountTestControls(app, { state, faults, releasesDir, clock });

  return { app, state, faults, releasesDir };
}

function faultInjection(faults: Faults): MiddlewareHandler<{ Bindings: HttpBindings }> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS' || c.req.path.startsWith('/__test')) return next();
    const fault = faults.take(c.req.path);
    if (fault === undefined) return next();
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    const action = fault.action;
    if (action === null) return next();
    if (action.kind === 'drop') {
      if (dropConnection(c.env?.incoming)) {
        // Nothing reaches the client; the answer below is written to a closed socket.
        return new Response(null, { status: 204 });
      }
      throw new Error('a dropped connection needs a real socket');
    }
    if (action.kind === 'status') {
      c.res = new Response(action.body, {
        status: action.status,
        headers: { 'Content-Type': action.contentType },
      });
      return;
    }
    // The real answer, cut off half way.
    await next();
    const whole = await c.res.text();
    const cut = whole.slice(0, Math.max(0, Math.floor(whole.length / 2)));
    const headers = new Headers(c.res.headers);
    headers.delete('content-length');
    c.res = new Response(cut.length > 0 ? cut : '{"', { status: c.res.status, headers });
  };
}

type TestDeps = { state: DevState; faults: Faults; releasesDir: string; clock: Clock };

function mountTestControls(app: Hono<{ Bindings: HttpBindings }>, deps: TestDeps): void {
  const { state, faults, releasesDir, clock } = deps;
  const t = new Hono<{ Bindings: HttpBindings }>();

  t.use(
    '*',
    bodyLimit({
      maxSize: releaseUploadLimitBytes,
      onError: (c) =>
        c.json({ code: 'payload_too_large', message: 'test control body too large' }, 413),
    }),
  );

  const clockView = () => ({ now: new Date(clock.now()).toISOString(), fixed: clock.isFixed });

  t.get('/state', (c) => {
    const now = clock.now();
    return c.json({
      ...clockView(),
      geofence_enabled: state.geofenceEnabled,
      devices: [...state.devices.values()].map((d) => ({
        device_id: d.id,
        employee_id: d.employeeId,
        device_hash: d.deviceHash,
        registered_at: new Date(d.registeredAtMs).toISOString(),
        last_seen_at: new Date(d.lastSeenAtMs).toISOString(),
      })),
      link_codes: state.pendingCodes().map((k) => ({
        code: k.code,
        device_id: k.deviceId,
        expires_in_s: Math.round((k.expiresAtMs - now) / 1000),
      })),
      faults: faults.list().map((f) => ({
        path: f.path,
        delay_ms: f.delayMs,
        action: f.action?.kind ?? null,
        remaining: f.remaining,
      })),
    });
  });

  /** Applies "now" (an instant, or null for the real clock), "running" and "advance_ms". */
  const applyClock = (body: Params) => {
    if (body.now === null) {
      clock.clear();
    } else if (body.now !== undefined) {
      const ms = typeof body.now === 'string' ? Date.parse(body.now) : NaN;
      if (!Number.isFinite(ms) || !/(Z|[+-]\d{2}:\d{2})$/.test(String(body.now))) {
        throw invalid('"now" must be an ISO 8601 instant with a zone, or null');
      }
      if (body.running !== undefined && typeof body.running !== 'boolean') {
        throw invalid('"running" must be true or false');
      }
      clock.set(ms, body.running === true);
    }
    if (body.advance_ms !== undefined) {
      const by = body.advance_ms;
      if (typeof by !== 'number' || !Number.isInteger(by)) {
        throw invalid('"advance_ms" must be an integer');
      }
      if (!clock.isFixed) clock.set(clock.now());
      clock.advance(by);
    }
  };

  // Optionally sets the clock first, so that the fixture is dated from it.
  t.post('/reset', async (c) => {
    applyClock(await jsonBody(c));
    state.reset();
    faults.clear();
    return c.json({ ok: true, ...clockView() });
  });

  t.get('/clock', (c) => c.json(clockView()));

  t.post('/clock', async (c) => {
    applyClock(await jsonBody(c));
    return c.json(clockView());
  });

  t.post('/faults', async (c) => {
    const body = await jsonBody(c);
    try {
      faults.set(parseFault(body));
    } catch (error) {
      if (error instanceof FaultError) throw invalid(error.message);
      throw error;
    }
    return c.json({ ok: true, faults: faults.list().map((f) => f.path) });
  });

  t.delete('/faults', (c) => {
    faults.clear(c.req.query('path'));
    return c.json({ ok: true, faults: faults.list().map((f) => f.path) });
  });

  t.get('/kiosk', (c) => {
    const kioskId = c.req.query('kiosk') ?? 'K01';
    const kiosk = state.kiosks.get(kioskId);
    if (kiosk === undefined) throw new ApiError(404, 'not_found', `no kiosk "${kioskId}"`);
    const code = state.kioskCode(kioskId);
    return c.json({
      kiosk_id: kiosk.id,
      site_id: kiosk.siteId,
      qr: code.text,
      expires_at: new Date(code.expiresAtMs).toISOString(),
    });
  });

  t.post('/link', async (c) => {
    const body = await jsonBody(c);
    try {
      const device = state.linkCode(text(body, 'code', 32), text(body, 'employee_id', 64));
      return c.json({ device_id: device.id, employee_id: device.employeeId });
    } catch (error) {
      if (error instanceof LinkError) throw new ApiError(409, error.code, error.message);
      throw error;
    }
  });

  t.post('/unlink', async (c) => {
    const body = await jsonBody(c);
    try {
      const device = state.unlinkDevice(text(body, 'device_id', 64));
      return c.json({ device_id: device.id, employee_id: null });
    } catch (error) {
      if (error instanceof LinkError) throw new ApiError(404, error.code, error.message);
      throw error;
    }
  });

  t.post('/policy', async (c) => {
    const body = await jsonBody(c);
    state.geofenceEnabled = boolean(body, 'geofence_enabled');
    return c.json({ geofence_enabled: state.geofenceEnabled });
  });

  t.post('/releases', async (c) => {
    const body = await jsonBody(c);
    let bytes: Buffer;
    if (typeof body.content_base64 === 'string') {
      bytes = Buffer.from(body.content_base64, 'base64');
    } else if (body.random_bytes !== undefined) {
      bytes = randomBytes(integer(body, 'random_bytes', 1, 64 * 1024 * 1024));
    } else {
      throw invalid('give "content_base64" or "random_bytes"');
    }
    const optionalInt = (key: string) =>
      body[key] === undefined ? undefined : integer(body, key, 1, Number.MAX_SAFE_INTEGER);
    try {
      const manifest = publishRelease(
        releasesDir,
        bytes,
        {
          versionName: text(body, 'version_name', 64),
          versionCode: optionalInt('version_code'),
          minSupportedCode: optionalInt('min_supported_code'),
          notes: body.notes === undefined ? undefined : text(body, 'notes', 4000),
        },
        clock.now(),
      );
      return c.json(manifest);
    } catch (error) {
      if (error instanceof PublishError) throw new ApiError(409, 'publish_refused', error.message);
      throw error;
    }
  });

  app.route('/__test', t);
}
