// Malformed requests to every route: wrong types, huge and odd numbers, NUL, unpaired surrogates,
// very long texts. None may answer 500; a refusal of the contract's paths carries its error shape.
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { makeTempDir } from '../test/temp_dir';
import { createApp, type DevServer } from './app';
import { openTestDatabase } from './store/test_database';
import { testControls } from './test_controls';

const origin = 'http://127.0.0.1:8787';
/**
 * The same hash is sent in `mark` and given to `issueLinkCode` before each test, so an unaltered
 * mark comes from the identity its phone was linked with; a different value would end at
 * `unregistered_device`.
 */
const deviceHash = createHash('sha256').update('android-id-fuzz').digest('hex');
const database = openTestDatabase();
let releases: ReturnType<typeof makeTempDir>;
let dev: DevServer;
/**
 * Replaced before each test; `send` reads it at call time, so requests carry the token of the
 * phone linked last.
 */
let token = '';

type Body = Record<string, unknown>;
type Route = {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** A well-formed request, whose values the fuzz replaces one by one or all at once. */
  valid: Body;
  /** Sent as query parameters (GET, DELETE) or as a form (the back office). */
  as?: 'query' | 'form';
};

const mark = {
  p_qr: 'TVK1.K01.1.x.y',
  p_latitude: -12.1212,
  p_longitude: -77.0298,
  p_accuracy_m: 8,
  p_is_mocked: false,
  p_device_hash: deviceHash,
};

/**
 * Each entry becomes one test. A route without `as` gets a JSON body. Where `valid` is empty there
 * is nothing to replace, so the field-wise requests differ only by their extra keys.
 */
const routes: Route[] = [
  { method: 'POST', path: '/device/register', valid: {} },
  { method: 'POST', path: '/rpc/link_status', valid: {} },
  { method: 'POST', path: '/rpc/request_link_code', valid: { p_device_hash: deviceHash } },
  { method: 'POST', path: '/rpc/get_mark_policy', valid: {} },
  { method: 'POST', path: '/rpc/mark_attendance', valid: mark },
  { method: 'POST', path: '/rpc/my_profile', valid: {} },
  { method: 'POST', path: '/rpc/my_contracts', valid: {} },
  { method: 'POST', path: '/rpc/my_documents', valid: {} },
  { method: 'POST', path: '/rpc/my_payslips', valid: {} },
  { method: 'POST', path: '/rpc/my_attendance', valid: { p_year: 2025, p_month: 3 } },
  { method: 'POST', path: '/rpc/no_such_procedure', valid: {} },
  {
    method: 'POST',
    path: '/files/signed-url',
    valid: { bucket: 'employee-files', path: 'payslips/E001/2025-02.pdf' },
  },
  {
    method: 'GET',
    path: '/files/download',
    valid: { key: 'payslips/E001/2025-02.pdf', exp: '99999999999', sig: 'abc' },
    as: 'query',
  },
  { method: 'GET', path: '/releases/latest.json', valid: {}, as: 'query' },
  { method: 'GET', path: '/releases/tavomi-1.1.0.apk', valid: {}, as: 'query' },
  { method: 'GET', path: '/', valid: {}, as: 'query' },
  { method: 'GET', path: '/admin', valid: { notice: 'ok', error: 'no' }, as: 'query' },
  { method: 'GET', path: '/kiosk', valid: { kiosk: 'K01' }, as: 'query' },
  {
    method: 'POST',
    path: '/admin/link',
    valid: { code: 'ABC234', employee_id: 'E001' },
    as: 'form',
  },
  { method: 'POST', path: '/admin/unlink', valid: { device_id: 'dev-001' }, as: 'form' },
  { method: 'POST', path: '/admin/policy', valid: { geofence_enabled: 'true' }, as: 'form' },
  { method: 'POST', path: '/__test/reset', valid: { now: '2025-03-14T13:07:00Z' } },
  {
    method: 'POST',
    path: '/__test/clock',
    valid: { now: '2025-03-14T13:07:00Z', running: false, advance_ms: 1000 },
  },
  { method: 'GET', path: '/__test/clock', valid: {}, as: 'query' },
  { method: 'GET', path: '/__test/state', valid: {}, as: 'query' },
  {
    method: 'POST',
    path: '/__test/faults',
    valid: { path: '/rpc/my_payslips', status: 503, body: 'x', times: 1 },
  },
  { method: 'DELETE', path: '/__test/faults', valid: { path: '/rpc/my_payslips' }, as: 'query' },
  { method: 'GET', path: '/__test/kiosk', valid: { kiosk: 'K01' }, as: 'query' },
  { method: 'POST', path: '/__test/link', valid: { code: 'ABC234', employee_id: 'E001' } },
  { method: 'POST', path: '/__test/unlink', valid: { device_id: 'dev-001' } },
  { method: 'POST', path: '/__test/policy', valid: { geofence_enabled: true } },
  {
    method: 'POST',
    path: '/__test/releases',
    valid: { version_name: '1.1.0', version_code: 5, notes: 'n', random_bytes: 16 },
  },
  {
    method: 'POST',
    path: '/__test/attendance',
    valid: { employee_id: 'E001', year: 2025, month: 3 },
  },
  { method: 'POST', path: '/__test/shutdown', valid: {} },
];

// Texts PostgreSQL cannot store, texts of any UTF-16 code units, and ordinary ones.
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const oddText = fc.oneof(
  fc.constantFrom(
    '\u0000',
    'E001\u0000',
    '\ud800',
    'x\udfffy',
    '\udbff\udfff',
    '',
    ' ',
    'E001',
    'K01',
    '../../etc/passwd',
    '%00',
    '2025-03-14T13:07:00Z',
    '+275760-09-13T00:00:00Z',
    '9999-12-31T23:59:59Z',
    '0000-01-01T00:00:00Z',
    'x'.repeat(3000),
  ),
  fc.string({ unit: codeUnit, maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
);
/**
 * NaN and the infinities are left out because `JSON.stringify` would turn them into null, which
 * `oddValue` already covers.
 */
const oddNumber = fc.oneof(
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, -0, 5e-324, 1e21, 0, -1),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
);
/**
 * With weights 3, 3, 1, 1 and 1, two draws in three are a text or a number.
 */
const oddValue = fc.oneof(
  { weight: 3, arbitrary: oddText },
  { weight: 3, arbitrary: oddNumber },
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A request built from the route's well-formed one: some values replaced, or a whole odd body. */
function requests(route: Route) {
  const keys = Object.keys(route.valid);
  // `requiredKeys: []` lets any subset of the keys be drawn, and a key not drawn keeps its
  // well-formed value. The spread order matters: `odd` comes last, so an extra key that happens to
  // bear a field's name cannot undo that field's replacement.
  const replaced = fc
    .record(Object.fromEntries(keys.map((k) => [k, oddValue])), { requiredKeys: [] })
    .chain((odd) =>
      fc.dictionary(oddText, oddValue, { maxKeys: 2 }).map((extra) => ({
        ...route.valid,
        ...extra,
        ...odd,
      })),
    );
  // Six requests in eight are field-wise; one sends any JSON value as the whole body, and one
  // sends text that need not be JSON. A null `raw` tells `send` to encode `body` itself.
  return fc.oneof(
    { weight: 6, arbitrary: replaced.map((body) => ({ body, raw: null as string | null })) },
    fc.jsonValue({ maxDepth: 2 }).map((v) => ({ body: {}, raw: JSON.stringify(v) ?? 'null' })),
    fc.string({ unit: codeUnit, maxLength: 60 }).map((raw) => ({ body: {}, raw })),
  );
}

// Each value of the well-formed request in turn replaced by a NUL, an unpaired surrogate and 1e308.
function knownOdd(route: Route): [{ body: Body; raw: string | null }][] {
  // Three examples per key, each wrapped in a one-element tuple because the property takes one
  // argument. `mark` has 6 keys, so it gives 18.
  return Object.keys(route.valid).flatMap((key) =>
    ['\u0000', 'a\ud800', 1e308].map((v): [{ body: Body; raw: string | null }] => [
      { body: { ...route.valid, [key]: v }, raw: null },
    ]),
  );
}

/**
 * `URLSearchParams` needs strings: a text goes as it is, other values as their JSON, so null
 * becomes "null" and 1e308 becomes "1e+308". It also turns an unpaired surrogate into U+FFFD; only
 * the JSON body, which escapes it, carries it through intact.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Calls the app in-process, without a socket.
 */
async function send(route: Route, body: Body, raw: string | null): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // `raw` is ignored here, since a GET request may not have a body; whole-body cases therefore
  // arrive without parameters.
  if (route.as === 'query') {
    const query = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, text(v)]));
    return dev.app.request(`${route.path}?${query.toString()}`, { method: route.method, headers });
  }
  if (route.as === 'form') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    headers.Origin = 'http://localhost';
    const form = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, text(v)]));
    // `??` and not `||`: an empty `raw` is a case of its own and must be sent as an empty body.
    return dev.app.request(route.path, {
      method: route.method,
      headers,
      body: raw ?? form.toString(),
    });
  }
  headers['Content-Type'] = 'application/json';
  return dev.app.request(route.path, {
    method: route.method,
    headers,
    body: raw ?? JSON.stringify(body),
  });
}

// One app and one releases directory serve all the routes; only the data is renewed between tests.
beforeAll(async () => {
  releases = makeTempDir('tavomi-releases-');
  dev = await createApp({
    database: database(),
    publicOrigin: origin,
    extensions: [testControls()],
    releasesDir: releases.dir,
    // The fuzz registers many phones; the limits have their own tests.
    rateLimitPerMinute: 1_000_000,
  });
});
afterAll(() => releases.remove());

// Runs once per route, not per generated request: the requests of one route share the store and
// the token. The phone is registered after the reset, so that it belongs to the fresh data.
beforeEach(async () => {
  dev.clock.clear();
  await dev.store.reset();
  // A phone linked to E001, so that requests get past the token to the parameters.
  const { device, token: fresh } = await dev.store.devices.register();
  const code = await dev.store.devices.issueLinkCode(device, deviceHash);
  await dev.store.devices.link(code.code, 'E001');
  token = fresh;
});

test.each(routes.map((r) => [`${r.method} ${r.path}`, r] as const))(
  '%s: no malformed request answers 500; refusals carry "code" and "message"',
  async (_name, route) => {
    // The examples run first and count towards `numRuns`: for `mark`, 18 of the 60 runs are fixed
    // and 42 random.
    await fc.assert(
      fc.asyncProperty(requests(route), async ({ body, raw }) => {
        const res = await send(route, body, raw);
        const answer = await res.text();
        // A fault set by the test controls applies to later requests only: clear it.
        await dev.app.request('/__test/faults', { method: 'DELETE' });
        // A request to `/__test/clock` may have moved the clock. Both clean-ups come before the
        // checks, so a failing run leaves neither behind for the smaller cases fast-check tries
        // next.
        dev.clock.clear();
        // Thrown with the start of the answer, so that the failure report shows it beside the
        // request.
        if (res.status >= 500) throw new Error(`${res.status}: ${answer.slice(0, 300)}`);
        // Refusals in other formats, such as HTML, need only stay below 500. A JSON one must also
        // parse, or the run fails.
        if (res.status >= 400 && (res.headers.get('content-type') ?? '').includes('json')) {
          const error = JSON.parse(answer) as { code?: unknown; message?: unknown };
          expect(typeof error.code).toBe('string');
          expect(typeof error.message).toBe('string');
        }
      }),
      { numRuns: 60, examples: knownOdd(route) },
    );
  },
  120_000,
);
