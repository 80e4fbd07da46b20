/*
 * Drives the development server through its HTTP interface and checks the answers that the phone
 * app, the kiosk and the back office get. Before each test a new app is built over the test
 * database and its store is reset, so tests share neither rows nor published builds. The helpers
 * build on each other: a phone registers, asks for a link code and is linked to an employee, and
 * its token then goes with later calls. Tests that need exact dates fix the server clock first,
 * then link the phone and fetch kiosk codes. Requests run in process, except in the dropped
 * connection test, which opens a real socket.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';
import { fetch as undiciFetch } from 'undici';

import { AppRelease } from '../src/models/app_release';
import { MarkResult } from '../src/models/mark_result';
import { makeTempDir } from '../test/temp_dir';
import { createApp, type DevServer } from './app';
import { openTestDatabase } from './store/test_database';
import { testControls } from './test_controls';

const origin = 'http://127.0.0.1:8787';
/**
 * A SHA-256 digest in hex has 64 lower-case digits, the shape that request_link_code insists on.
 */
const deviceHash = createHash('sha256').update('android-id-1').digest('hex');
// Friday 2025-03-14, 08:07 in Lima.
const lateMorning = '2025-03-14T13:07:00Z';
/**
 * A position inside the geofence of kiosk K01, the default kiosk of the helpers, so marks sent
 * from here are judged on their code and time.
 */
const miraflores = { p_latitude: -12.1212, p_longitude: -77.0298, p_accuracy_m: 8 };

/**
 * Both variables are filled again before each test; a helper may read them only while a test or
 * hook runs, not while the file loads.
 */
let releases: ReturnType<typeof makeTempDir>;
let dev: DevServer;
/**
 * This gives a function, which is called for each app that is built. Apps built within one test
 * see the same data: the rate limit tests register a phone on one app and use its token on
 * another.
 */
const database = openTestDatabase();

beforeEach(async () => {
  releases = makeTempDir('tavomi-releases-');
  // The extension adds the /__test routes that the helpers depend on; an app created without it
  // answers 404 there.
  dev = await createApp({
    database: database(),
    publicOrigin: origin,
    extensions: [testControls()],
    releasesDir: releases.dir,
  });
  // The store belongs to the app, so it can be reset only once the app exists. Tests rely on the
  // empty start, for instance when they take the first device of the list as their own.
  await dev.store.reset();
});
// The release tests expect a 404 before anything is published, so a folder must not outlive its
// test.
afterEach(() => releases.remove());

/**
 * The body is the parsed JSON value, or the plain text when the answer does not parse.
 */
type Answer = { status: number; body: unknown; headers: Headers };

/**
 * Sends a POST with a JSON content type and returns the answer without judging its status. A raw
 * text replaces the serialised body, which lets a test send broken JSON.
 */
async function post(path: string, body: unknown, token?: string, raw?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  // The ?? operator falls back only on null or undefined, so an empty raw string really goes out
  // as an empty body.
  const res = await dev.app.request(path, {
    method: 'POST',
    headers,
    body: raw ?? JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text first and parsed from there;
  // calling json() would lose the text when parsing fails.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

const rpc = (name: string, params: unknown, token?: string) => post(`/rpc/${name}`, params, token);

/**
 * Each call makes a separate device that is not yet linked. The status is checked here so that a
 * failed registration shows up at once and not as a puzzling 401 later.
 */
async function register(): Promise<string> {
  const answer = await post('/device/register', {});
  expect(answer.status).toBe(200);
  return (answer.body as { token: string }).token;
}

/** A registered phone linked to an employee through the test control, as the back office does. */
async function linkedPhone(employeeId = 'E001', hash = deviceHash): Promise<string> {
  // The token stays the same from registration on; linking only attaches an employee to its
  // device. The hash parameter lets one test link two phones with different hashes.
  const token = await register();
  const code = (await rpc('request_link_code', { p_device_hash: hash }, token)).body as {
    code: string;
  };
  expect((await post('/__test/link', { code: code.code, employee_id: employeeId })).status).toBe(
    200,
  );
  return token;
}

/** Fixes the clock and re-dates the fixture's relative rows from it. */
async function setClock(now: string): Promise<void> {
  // The server answers with the full ISO form, so 2025-03-14T13:07:00Z is compared as
  // 2025-03-14T13:07:00.000Z. A fixed clock stands still until a test advances it, which keeps the
  // late minutes and code ages exact.
  expect((await post('/__test/reset', { now })).body).toMatchObject({
    now: new Date(now).toISOString(),
    fixed: true,
  });
}

/**
 * Reads the code that the kiosk shows at the server's present time. Fetch it after the clock has
 * been set or advanced, because a code is refused once 60 seconds have passed.
 */
async function kioskQr(kiosk = 'K01'): Promise<string> {
  const res = await dev.app.request(`/__test/kiosk?kiosk=${kiosk}`);
  return ((await res.json()) as { qr: string }).qr;
}

/**
 * The extra fields are spread last, so they override the defaults: a test can move the phone or
 * set the position to null without repeating the rest.
 */
const markParams = (qr: string, extra: object = {}) => ({
  p_qr: qr,
  ...miraflores,
  p_is_mocked: false,
  p_device_hash: deviceHash,
  ...extra,
});

describe('device registration and linking', () => {
  test('a phone registers, asks for a code, is linked on the back office and sees it', async () => {
    const token = await register();
    const other = await register();
    // Unpadded base64url of 32 bytes takes 43 characters: 256 bits at 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(token);
    expect((await rpc('link_status', {}, token)).body).toEqual({ linked: false });

    const code = await rpc('request_link_code', { p_device_hash: deviceHash }, token);
    // The code alphabet leaves out the digits 0 and 1. The 900 seconds are the lifetime that the
    // expiry test below steps over.
    expect(code.body).toEqual({
      linked: false,
      code: expect.stringMatching(/^[A-Z2-9]{6}$/),
      expires_in_s: 900,
    });

    // The back office form: a code typed in lower case with blanks still links.
    const typed = ` ${(code.body as { code: string }).code.toLowerCase()} `;
    const form = await dev.app.request('/admin/link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://localhost' },
      body: new URLSearchParams({ code: typed, employee_id: 'E002' }).toString(),
    });
    // The form answers 303 for a refused entry as well, so the redirect alone proves nothing; the
    // link_status call that follows shows that the link was made.
    expect(form.status).toBe(303);

    expect((await rpc('link_status', {}, token)).body).toMatchObject({
      linked: true,
      employee_name: 'Luis Alberto Ramos Díaz',
      active: true,
      kind: 'intern',
    });
    // Once linked, the phone gets no new code, and toEqual would fail if a code field were still
    // there.
    expect((await rpc('request_link_code', { p_device_hash: deviceHash }, token)).body).toEqual({
      linked: true,
    });
  });

  test('a back office form posted from another site is refused', async () => {
    const token = await register();
    const code = (
      (await rpc('request_link_code', { p_device_hash: deviceHash }, token)).body as {
        code: string;
      }
    ).code;
    // The code and the employee are both valid, so the foreign Origin header is the only ground
    // for refusal. It is answered with a 403, not with the redirect that a form with missing
    // fields gets.
    const res = await dev.app.request('/admin/link', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'http://evil.example',
      },
      body: new URLSearchParams({ code, employee_id: 'E001' }).toString(),
    });
    expect(res.status).toBe(403);
    expect((await rpc('link_status', {}, token)).body).toEqual({ linked: false });
  });

  test('a new code replaces the older one; an expired code cannot be linked', async () => {
    const token = await register();
    const first = (
      (await rpc('request_link_code', { p_device_hash: deviceHash }, token)).body as {
        code: string;
      }
    ).code;
    const second = (
      (await rpc('request_link_code', { p_device_hash: deviceHash }, token)).body as {
        code: string;
      }
    ).code;
    // The second request has already replaced this code, so it is unknown although its 900 seconds
    // are far from over.
    expect((await post('/__test/link', { code: first, employee_id: 'E001' })).body).toMatchObject({
      code: 'unknown_code',
    });
    // 900,000 ms is the full lifetime of 900 s, so the second code is expired even if no real time
    // has passed since it was issued.
    await post('/__test/clock', { advance_ms: 900_000 });
    expect((await post('/__test/link', { code: second, employee_id: 'E001' })).status).toBe(409);
  });

  test('unlinking turns portal reads into 42501 and marks into unregistered_device', async () => {
    const token = await linkedPhone();
    expect((await rpc('my_profile', {}, token)).status).toBe(200);
    // The store was emptied before the test and one phone has registered since, so the first entry
    // is that phone.
    const deviceId = (await dev.store.devices.list())[0].id;
    expect((await post('/__test/unlink', { device_id: deviceId })).status).toBe(200);
    // The same token still identifies the phone, but a portal read now fails with an error code,
    // while a mark gets a normal verdict in its result field. The app has to handle the two
    // differently.
    expect((await rpc('my_profile', {}, token)).body).toMatchObject({ code: '42501' });
    const mark = await rpc('mark_attendance', markParams(await kioskQr()), token);
    expect(mark.body).toMatchObject({ result: 'unregistered_device' });
  });
});

describe('errors', () => {
  // The bodies have the right fields and types, so the token is what decides the answer in each
  // case.
  const calls: [string, unknown][] = [
    ['/rpc/link_status', {}],
    ['/rpc/request_link_code', { p_device_hash: deviceHash }],
    ['/rpc/get_mark_policy', {}],
    ['/rpc/mark_attendance', markParams('x')],
    ['/rpc/my_profile', {}],
    ['/rpc/my_attendance', { p_year: 2025, p_month: 3 }],
    ['/files/signed-url', { bucket: 'employee-files', path: 'x' }],
  ];

  test.each(calls)('%s answers 401 without a token or with an unknown one', async (path, body) => {
    // A missing token, an unknown one and one that is too short must be answered alike, with the
    // same code, so a client needs just one path for registering again.
    for (const token of [undefined, 'unknown-token-0123456789', 'short']) {
      const answer = await post(path, body, token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: 'invalid_token', message: expect.any(String) });
    }
  });

  test.each([
    ['my_profile', {}],
    ['my_contracts', {}],
    ['my_documents', {}],
    ['my_payslips', {}],
    ['my_attendance', { p_year: 2025, p_month: 3 }],
  ])('%s from a phone that is not linked fails with 42501', async (name, params) => {
    // This token is known, which makes the answer a 403 and not a 401: the phone is recognised but
    // has no employee behind it.
    const token = await register();
    const answer = await rpc(name, params, token);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ code: '42501', message: expect.any(String) });
  });

  test.each([
    ['request_link_code', {}, 'missing parameter "p_device_hash"'],
    ['request_link_code', { p_device_hash: 'ABC' }, '64 lower-case hex'],
    ['my_attendance', { p_year: 2025 }, 'missing parameter "p_month"'],
    ['my_attendance', { p_year: '2025', p_month: 3 }, '"p_year" must be an integer'],
    ['my_attendance', { p_year: 2025, p_month: 13 }, '"p_month" must be an integer from 1 to 12'],
    ['my_attendance', { p_year: 2025.5, p_month: 3 }, '"p_year" must be an integer'],
    ['mark_attendance', { ...markParams('x'), p_qr: 7 }, '"p_qr" must be a string'],
    [
      'mark_attendance',
      { ...markParams('x'), p_is_mocked: 'false' },
      '"p_is_mocked" must be true or false',
    ],
    [
      'mark_attendance',
      { ...markParams('x'), p_latitude: '-12.1' },
      '"p_latitude" must be a number or null',
    ],
    [
      'mark_attendance',
      { ...markParams('x'), p_longitude: null },
      'both be numbers or both be null',
    ],
    [
      'mark_attendance',
      (({ p_accuracy_m: _, ...rest }) => rest)(markParams('x')),
      'missing parameter "p_accuracy_m"',
    ],
  ])('%s with %j is a 400', async (name, params, message) => {
    // The phone is linked, so neither a 401 nor a 42501 can hide the parameter error. The last row
    // removes p_accuracy_m altogether: a missing field is an error, whereas null is a value that
    // says the phone has no reading.
    const token = await linkedPhone();
    const answer = await rpc(name, params, token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      code: 'invalid_params',
      message: expect.stringContaining(message),
    });
  });

  test('bodies that are not a JSON object, not JSON or too large are refused without a crash', async () => {
    const token = await register();
    // The raw text bypasses JSON.stringify. An array is valid JSON but carries no named
    // parameters, hence invalid_params; the cut text in the next call does not parse at all, hence
    // invalid_json.
    expect((await post('/rpc/link_status', null, token, '[1,2]')).body).toMatchObject({
      code: 'invalid_params',
    });
    expect((await post('/rpc/link_status', null, token, '{"a":')).body).toMatchObject({
      code: 'invalid_json',
    });
    expect((await post('/rpc/link_status', null, token, '')).status).toBe(400);
    // The padding alone makes the body 20,000 characters long, which is over the size limit, so it
    // is refused with a 413 although it is a proper JSON object.
    const big = await post('/rpc/link_status', { pad: 'x'.repeat(20_000) }, token);
    expect(big.status).toBe(413);
    expect(big.body).toMatchObject({ code: 'payload_too_large' });
    // The post helper fixes the content type to JSON, so this case builds its own request.
    const text = await dev.app.request('/rpc/link_status', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(text.status).toBe(415);
    expect((await rpc('no_such_procedure', {}, token)).status).toBe(404);
  });
});

describe('marking through the contract', () => {
  test('a kiosk code marks an entry that shows in my_attendance, and expires after 60 s', async () => {
    // Fixed at 13:07 UTC, which is 08:07 in Lima, five hours behind. The 7 late minutes expected
    // below count from a shift start at 08:00.
    await setClock(lateMorning);
    const token = await linkedPhone();
    expect((await rpc('get_mark_policy', {}, token)).body).toEqual({ geofence_enabled: true });

    const qr = await kioskQr();
    const mark = await rpc('mark_attendance', markParams(qr), token);
    expect(mark.status).toBe(200);
    // The answer goes through the app's own model, so the test breaks when the server's fields and
    // what the app reads from them drift apart.
    expect(MarkResult.fromJson(mark.body as Record<string, unknown>).detail).toBe(
      'Entrada, turno mañana, 08:07 · 7 min de tardanza',
    );
    const rows = (await rpc('my_attendance', { p_year: 2025, p_month: 3 }, token)).body as Record<
      string,
      unknown
    >[];
    // toEqual allows no further fields. With an entry but no exit the row is open, and the early
    // leave stays null because it cannot be known yet.
    expect(rows.find((r) => r.work_date === '2025-03-14')).toEqual({
      work_date: '2025-03-14',
      shift: 'morning',
      entry_at: '2025-03-14T13:07:00.000Z',
      exit_at: null,
      status: 'open',
      late_minutes: 7,
      early_leave_minutes: null,
    });

    // The clock is fixed, so the code is now exactly 60 s old, and that age already counts as
    // expired. The refused attempt leaves the open entry as it was, which is why the next good
    // code records an exit.
    await post('/__test/clock', { advance_ms: 60_000 });
    expect((await rpc('mark_attendance', markParams(qr), token)).body).toMatchObject({
      result: 'expired_code',
    });
    // The kiosk shows a new code by then, which works.
    expect((await rpc('mark_attendance', markParams(await kioskQr()), token)).body).toMatchObject({
      result: 'registered',
      kind: 'exit',
    });
  });

  test.each([
    ['longer than 2,048 characters', `TVK1.K01.${'9'.repeat(3000)}.x.y`],
    ['of control characters', '\u0000\u0007\u001b[2J'],
    ['empty', ''],
    ['of another app', 'https://example.com/?q=1'],
  ])('a QR text %s is judged "expired_code", not refused', async (_what, qr) => {
    await setClock(lateMorning);
    const token = await linkedPhone();
    // A scanned text may hold anything, so as long as it is a string it gets a verdict with status
    // 200 and no marked_at. A value of another type, such as the number 7 above, is a parameter
    // error with a 400.
    const answer = await rpc('mark_attendance', markParams(qr), token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ result: 'expired_code', marked_at: null });
  });

  test('the geofence can be turned off; then a mark needs no position', async () => {
    await setClock(lateMorning);
    const token = await linkedPhone();
    // This point lies about 0.08 degrees south and 0.03 degrees east of the usual one, roughly 9
    // km away, far more than the 8 m accuracy could explain.
    const away = markParams(await kioskQr(), { p_latitude: -12.2, p_longitude: -77.0 });
    expect((await rpc('mark_attendance', away, token)).body).toMatchObject({
      result: 'outside_clinic',
      distance_m: expect.any(Number),
    });
    await post('/__test/policy', { geofence_enabled: false });
    expect((await rpc('get_mark_policy', {}, token)).body).toEqual({ geofence_enabled: false });
    // All three values are null together; a latitude without a longitude would be refused with a
    // 400.
    const noPosition = markParams(await kioskQr(), {
      p_latitude: null,
      p_longitude: null,
      p_accuracy_m: null,
    });
    // The mark is judged as an entry at 08:07, so the attempt from outside the clinic has not been
    // stored as one.
    expect((await rpc('mark_attendance', noPosition, token)).body).toMatchObject({
      result: 'late',
    });
  });
});

describe('portal reads', () => {
  test('the fixture gives the app every kind of record it shows', async () => {
    await setClock(lateMorning);
    const token = await linkedPhone();
    const profile = (await rpc('my_profile', {}, token)).body as Record<string, unknown>[];
    expect(profile[0]).toMatchObject({
      full_name: 'María Fernanda Quispe Huamán',
      kind: 'staff',
      site_name: 'Sede Miraflores',
    });

    const contracts = (await rpc('my_contracts', {}, token)).body as Record<string, unknown>[];
    // However many contracts the history holds, exactly one may be flagged as current.
    expect(contracts.filter((c) => c.is_current === true)).toHaveLength(1);
    expect(new Set(contracts.map((c) => c.type)).size).toBeGreaterThanOrEqual(3);

    const documents = (await rpc('my_documents', {}, token)).body as Record<string, unknown>[];
    expect(new Set(documents.map((d) => d.category))).toEqual(
      new Set(['contract', 'cts', 'certificate', 'constancy', 'other', 'medical']),
    );

    const payslips = (await rpc('my_payslips', {}, token)).body as {
      year: number;
      month: number;
    }[];
    // The list runs from newest to oldest and starts with the month before the clock's: February
    // and January 2025, the twelve months of 2024, then December back to March 2023, which makes 2
    // + 12 + 10 = 24.
    expect(payslips).toHaveLength(24);
    expect(payslips[0]).toMatchObject({ year: 2025, month: 2 });
    expect(payslips[23]).toMatchObject({ year: 2023, month: 3 });

    // The statuses of two months are pooled, so no single month of the fixture has to contain them
    // all.
    const statuses = new Set<unknown>();
    for (const month of [2, 3]) {
      const rows = (await rpc('my_attendance', { p_year: 2025, p_month: month }, token))
        .body as Record<string, unknown>[];
      rows.forEach((r) => statuses.add(r.status));
    }
    for (const s of ['present', 'late', 'absent', 'incomplete', 'holiday', 'leave'])
      expect(statuses).toContain(s);
    // The intern's morning entry of today is in progress.
    const intern = await linkedPhone('E002', 'b'.repeat(64));
    const today = (await rpc('my_attendance', { p_year: 2025, p_month: 3 }, intern)).body as Record<
      string,
      unknown
    >[];
    expect(today.find((r) => r.work_date === '2025-03-14')).toMatchObject({ status: 'open' });
  });

  test('a signed address serves the PDF of the record, and only while valid and untouched', async () => {
    const token = await linkedPhone();
    const [payslip] = (await rpc('my_payslips', {}, token)).body as {
      object_key: string;
      file_size: number;
    }[];
    const signed = await post(
      '/files/signed-url',
      { bucket: 'employee-files', path: payslip.object_key },
      token,
    );
    // The address is absolute. Its origin is checked by itself, and only the path and query are
    // then requested, since no server listens on that origin.
    const url = new URL((signed.body as { url: string }).url);
    expect(url.origin).toBe(origin);

    const res = await dev.app.request(url.pathname + url.search);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    // The first eight bytes are the PDF header; latin1 maps each byte to one character, so the
    // comparison is exact.
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect(bytes.length).toBe(payslip.file_size);

    // Copying the URL keeps the original intact for the expiry check below. The replaced key names
    // a document of the same employee, so the 403 comes from the altered address and not from
    // ownership.
    const forged = new URL(url);
    forged.searchParams.set('key', 'documents/E001/D001.pdf');
    expect((await dev.app.request(forged.pathname + forged.search)).status).toBe(403);
    // The very address that answered 200 a moment ago must fail after 121 s, with nothing in it
    // changed.
    await post('/__test/clock', { advance_ms: 121_000 });
    expect((await dev.app.request(url.pathname + url.search)).status).toBe(403);
  });

  test("another employee's file, an unknown file or another bucket cannot be signed", async () => {
    const token = await linkedPhone('E002');
    // The path belongs to E001 while this phone is linked to E002. The answer is a 404, so it does
    // not reveal that the file exists for someone else; a wrong bucket is a parameter error with a
    // 400.
    const foreign = await post(
      '/files/signed-url',
      { bucket: 'employee-files', path: 'documents/E001/D001.pdf' },
      token,
    );
    expect(foreign.status).toBe(404);
    const bucket = await post(
      '/files/signed-url',
      { bucket: 'other', path: 'documents/E001/D001.pdf' },
      token,
    );
    expect(bucket.status).toBe(400);
  });
});

describe('portal records for the views', () => {
  test('a month of attendance for the journeys: 62 rows, every status, the summary figures', async () => {
    const token = await linkedPhone();
    const filled = await post('/__test/attendance', { employee_id: 'E001', year: 2026, month: 12 });
    // December has 31 days with two shifts each: 31 x 2 = 62 rows.
    expect(filled.body).toEqual({ employee_id: 'E001', year: 2026, month: 12, rows: 62 });
    const rows = (await rpc('my_attendance', { p_year: 2026, p_month: 12 }, token)).body as {
      work_date: string;
      shift: string;
      status: string;
      late_minutes: number;
    }[];
    expect(rows).toHaveLength(62);
    expect(new Set(rows.map((r) => r.work_date)).size).toBe(31);
    expect(new Set(rows.map((r) => r.status))).toEqual(
      new Set(['present', 'late', 'absent', 'incomplete', 'holiday', 'leave']),
    );
    // every() is true for an empty list, but the set of statuses compared above guarantees at
    // least one late row.
    expect(rows.filter((r) => r.status === 'late').every((r) => r.late_minutes === 12)).toBe(true);
    expect(
      (await post('/__test/attendance', { employee_id: 'E999', year: 2026, month: 12 })).status,
    ).toBe(404);
  });

  test('contracts carry their PDF like payslips and documents, and it opens', async () => {
    await setClock(lateMorning);
    const token = await linkedPhone();
    const contracts = (await rpc('my_contracts', {}, token)).body as Record<string, unknown>[];
    // An empty list would pass this loop unnoticed; the signing step after it reads the first
    // contract and would fail.
    for (const c of contracts) {
      expect(c).toMatchObject({
        type: expect.any(String),
        start_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        is_current: expect.any(Boolean),
        object_key: expect.stringMatching(/^contracts\/E001\/.+\.pdf$/),
        file_size: expect.any(Number),
        uploaded_at: expect.any(String),
      });
    }
    const signed = await post(
      '/files/signed-url',
      { bucket: 'employee-files', path: contracts[0].object_key },
      token,
    );
    const url = new URL((signed.body as { url: string }).url);
    const res = await dev.app.request(url.pathname + url.search);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(contracts[0].file_size);
  });
});

describe('release server', () => {
  test('nothing published is a 404; a published build is served as the app validates it', async () => {
    expect((await dev.app.request('/releases/latest.json')).status).toBe(404);
    // No version code is given, so the server assigns one, and the manifest below shows 2. The
    // random bytes stand in for the package, which makes its size known in advance.
    const published = await post('/__test/releases', {
      version_name: '1.1.0',
      random_bytes: 5000,
      notes: 'Mejoras',
    });
    expect(published.status).toBe(200);

    // The query has no effect on which file is served, so a client may add a changing value to get
    // round caches.
    const res = await dev.app.request('/releases/latest.json?t=123');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const release = AppRelease.fromJson((await res.json()) as Record<string, unknown>);
    expect(release).toMatchObject({
      versionName: '1.1.0',
      versionCode: 2,
      minSupportedCode: 1,
      sizeBytes: 5000,
    });

    const apk = await dev.app.request(`/releases/${release.apkPath}`);
    expect(apk.status).toBe(200);
    const bytes = Buffer.from(await apk.arrayBuffer());
    expect(bytes.length).toBe(release.sizeBytes);
    // Size and hash are recomputed from the bytes received and compared with the manifest, the
    // same facts an app can check before it installs.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(release.sha256);

    // This repeats version code 2, which the first build already holds, and the conflict is
    // answered with a 409.
    const again = await post('/__test/releases', {
      version_name: '1.0.9',
      version_code: 2,
      random_bytes: 10,
    });
    expect(again.status).toBe(409);
    // %2F is an encoded slash, so the name would decode to a path that climbs out of the folder
    // and back to the manifest. It must end in a 404, like a name for which no package exists.
    expect((await dev.app.request('/releases/..%2Flatest.json')).status).toBe(404);
    expect((await dev.app.request('/releases/latest.json.apk')).status).toBe(404);
  });
});

describe('release names', () => {
  test.each(['1.1.0', '1.1.0+b5', '2.0.0-rc.1', '1.2.0-beta+exp.sha.5114f85', '10', 'v1.2'])(
    'a build published as %s is served under the name the manifest gives',
    async (versionName) => {
      // The names include a plus sign and forms without three parts, such as 10 and v1.2. Each
      // case has its own empty folder, so the builds cannot conflict over version codes.
      const published = await post('/__test/releases', {
        version_name: versionName,
        random_bytes: 3000,
      });
      expect(published.status).toBe(200);
      const release = AppRelease.fromJson(
        (await (await dev.app.request('/releases/latest.json')).json()) as Record<string, unknown>,
      );
      expect(release.versionName).toBe(versionName);
      // The app joins the base URL and the path as they stand.
      const apk = await dev.app.request(`/releases/${release.apkPath}`);
      expect(apk.status).toBe(200);
      const bytes = Buffer.from(await apk.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(release.sha256);
    },
  );
});

describe('text the database cannot store and absurd numbers', () => {
  test.each([
    ['/files/signed-url', { bucket: 'employee-files', path: 'payslips/E001/\u0000.pdf' }],
    ['/files/signed-url', { bucket: 'employee-files', path: 'payslips/\ud800.pdf' }],
    ['/rpc/request_link_code', { p_device_hash: `${deviceHash.slice(1)}\u0000` }],
    ['/rpc/mark_attendance', markParams('TVK1', { p_latitude: 1e308 })],
    ['/rpc/mark_attendance', markParams('TVK1', { p_longitude: -181 })],
    ['/__test/link', { code: 'ABC\u0000', employee_id: 'E001' }],
    ['/__test/unlink', { device_id: 'dev-\udc00' }],
    ['/__test/attendance', { employee_id: 'E001\u0000', year: 2026, month: 12 }],
  ])('%s %j is a 400 with the error shape', async (path, body) => {
    // The rows mix characters and numbers that pass simpler checks. The hash loses one digit and
    // gains a NUL, so it keeps its 64 characters; a lone surrogate is a valid JavaScript string
    // but has no UTF-8 form; 1e308 is finite, yet no latitude.
    const token = await linkedPhone();
    // JSON.stringify writes a NUL or a lone surrogate as an escape, so the character reaches the
    // server intact and is not replaced on the way.
    const answer = await post(path, body, token);
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 'invalid_params', message: expect.any(String) as string },
    });
  });

  test('a back-office form with a NUL links nothing and says what is missing', async () => {
    const token = await register();
    const code = (await rpc('request_link_code', { p_device_hash: deviceHash }, token)).body as {
      code: string;
    };
    const res = await dev.app.request('/admin/link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://localhost' },
      body: new URLSearchParams({ code: code.code, employee_id: 'E001\u0000' }).toString(),
    });
    // A browser form gets a redirect that carries the error to the page, where the JSON routes
    // answer 400.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toContain('error=');
    expect((await rpc('link_status', {}, token)).body).toEqual({ linked: false });
  });
});

describe('test controls', () => {
  test('are absent unless the server runs in test mode', async () => {
    const plain = await createApp({
      database: database(),
      publicOrigin: origin,
      releasesDir: releases.dir,
    });
    const res = await plain.app.request('/__test/clock', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ now: lateMorning }),
    });
    expect(res.status).toBe(404);
    // The server's own state is checked too: a 404 would prove little if the clock had been set
    // all the same.
    expect(plain.clock.isFixed).toBe(false);
  });

  test('a fault answers a given status and body, then is cleared', async () => {
    const token = await linkedPhone();
    // Without a times field the fault stays for further calls, until another for the same path
    // replaces it or the faults are deleted.
    await post('/__test/faults', {
      path: '/rpc/my_payslips',
      status: 500,
      body: '<html>oops</html>',
      content_type: 'text/html',
    });
    const faulted = await rpc('my_payslips', {}, token);
    expect(faulted).toMatchObject({ status: 500, body: '<html>oops</html>' });
    // The header must be on faulted answers too; without it a browser would keep the body and
    // status from the web build, which would see only a network failure.
    expect(faulted.headers.get('access-control-allow-origin')).toBe('*');

    // The code is a number here, unlike the string the server normally sends, and must arrive
    // unchanged. After its one use the next call works, so the earlier 500 fault has been replaced
    // and does not come back.
    await post('/__test/faults', {
      path: '/rpc/my_payslips',
      status: 403,
      body: { code: 42501, message: 'x' },
      times: 1,
    });
    expect((await rpc('my_payslips', {}, token)).body).toEqual({ code: 42501, message: 'x' });
    expect((await rpc('my_payslips', {}, token)).status).toBe(200);

    // The status stays 200 while the JSON is broken, so a client that looks only at the status
    // would go wrong. The post helper then returns the text, hence the check for a string.
    await post('/__test/faults', { path: '/rpc/my_payslips', malformed: true });
    const cut = await rpc('my_payslips', {}, token);
    expect(cut.status).toBe(200);
    expect(typeof cut.body).toBe('string'); // not parseable as JSON
    await dev.app.request('/__test/faults', { method: 'DELETE' });
    expect(Array.isArray((await rpc('my_payslips', {}, token)).body)).toBe(true);
  });

  test.each([
    [{ now: '2025-03-14 08:00' }],
    [{ now: 5 }],
    [{ advance_ms: 1.5 }],
    [{ now: lateMorning, running: 'yes' }],
    [{ advance_ms: 1e308 }],
    [{ now: '+275760-09-13T00:00:00Z' }],
  ])('a clock setting %j is refused with a 400', async (body) => {
    // Some values fail only on a closer look: the date with a blank has no time zone, 1e308 ms is
    // far outside the range of Date, and the year 275760 value is the very last instant a Date can
    // hold, with no room to advance.
    expect((await post('/__test/clock', body)).status).toBe(400);
    expect(dev.clock.isFixed).toBe(false);
  });

  test('a delay holds the answer back', async () => {
    const token = await register();
    // A delay by itself is a complete fault: the call waits and then gets its normal answer.
    await post('/__test/faults', { path: '/rpc/link_status', delay_ms: 300 });
    const started = Date.now();
    expect((await rpc('link_status', {}, token)).body).toEqual({ linked: false });
    // Timers and Date.now() round to milliseconds, so 10 ms of slack keep a timer that seems to
    // fire early from failing the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test.each([
    [{ path: 'rpc/x', status: 500 }],
    [{ path: '/rpc/x' }],
    [{ path: '/rpc/x', status: 99 }],
    [{ path: '/rpc/x', status: 500, drop: true }],
    [{ path: '/__test/clock', drop: true }],
  ])('a fault %j is refused with a 400', async (fault) => {
    // A fault needs a path with a leading slash and an effect. The rows also show a status below
    // the HTTP range, two effects that exclude each other, and a test control as the target, which
    // would disturb the means of setting faults.
    expect((await post('/__test/faults', fault)).status).toBe(400);
  });

  test('a dropped connection closes the socket without an answer', async () => {
    // In-process requests have no connection to cut, so this test listens on a real one. Port 0
    // lets the system pick a free port, which is known only after the listening event.
    const server = serve({ fetch: dev.app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The fault is set in process but takes effect on the socket, because both use the same app
      // object. It is limited to one use, so the second call can show that the server still works.
      await post('/__test/faults', { path: '/rpc/link_status', drop: true, times: 1 });
      const token = await register();
      const call = () =>
        undiciFetch(`${base}/rpc/link_status`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        });
      // fetch rejects only when no response arrives; an error status would resolve, so this tells
      // a closed connection from a 500.
      await expect(call()).rejects.toThrow();
      expect((await call()).status).toBe(200);
    } finally {
      // The server is closed even when an expectation fails; otherwise its open socket could keep
      // the test process alive.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('pages and CORS', () => {
  test('the web build may call the contract from another origin; not the test controls', async () => {
    // This is the question a browser asks before a cross-origin POST with these headers. It
    // carries no token, so it has to be answered before any check for one.
    const preflight = await dev.app.request('/rpc/mark_attendance', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const control = await dev.app.request('/__test/state', {
      headers: { Origin: 'http://localhost:8081' },
    });
    // Without this header a browser does not let a page from another origin read the answer.
    expect(control.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the kiosk shows a QR code of the code that marks, and the status page says what it is', async () => {
    const kiosk = await dev.app.request('/kiosk?kiosk=K02');
    const html = await kiosk.text();
    expect(html).toContain('<svg');
    // The page holds the text of the code next to its picture, and that text is the same one the
    // test control gives for this kiosk.
    expect(html).toContain(await kioskQr('K02'));
    const status = await (await dev.app.request('/')).text();
    expect(status).toContain('Development tool');
    expect((await dev.app.request('/kiosk?kiosk=<x>')).status).toBe(404);
  });
});

describe('defences', () => {
  test.each(['/admin', '/kiosk', '/', '/__test/state'])(
    '%s answers only to the names of this server',
    async (path) => {
      // The third name begins with an accepted one, so comparing only the start of the host would
      // let it through.
      for (const host of ['evil.example', 'evil.example:8787', '127.0.0.1.evil.example']) {
        const res = await dev.app.request(`http://${host}${path}`);
        expect(res.status).toBe(421);
      }
      // The port plays no part in the check: 8081 is accepted although the public origin uses
      // 8787. An IPv6 host comes in square brackets.
      for (const host of ['127.0.0.1:8787', 'localhost:8081', '[::1]:8787']) {
        expect((await dev.app.request(`http://${host}${path}`)).status).toBe(200);
      }
    },
  );

  test("the contract answers under any name; the public origin's name reaches the pages", async () => {
    const token = await register();
    // The routes of the contract depend on the bearer token and not on the host name, so a phone
    // may reach them under whatever name the network gives the server.
    const res = await dev.app.request('http://rebound.example/rpc/link_status', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(res.status).toBe(200);
    // The Android emulator reaches its host machine under a special address. Naming it as the
    // public origin is enough to open the pages there.
    const emulator = await createApp({
      database: database(),
      publicOrigin: 'http://10.0.2.2:8787',
      releasesDir: releases.dir,
    });
    expect((await emulator.app.request('http://10.0.2.2:8787/admin')).status).toBe(200);
  });

  test('pages may not be framed', async () => {
    for (const path of ['/', '/admin', '/kiosk']) {
      // Two headers state the same rule: browsers that know frame-ancestors follow that, and older
      // ones follow X-Frame-Options.
      const res = await dev.app.request(path);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    }
  });

  // Sends a form whose Origin matches the request's own, so it passes the cross-site check and the
  // fields alone decide the outcome.
  const form = (path: string, fields: Record<string, string>) =>
    dev.app.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://localhost' },
      body: new URLSearchParams(fields).toString(),
    });

  test.each([[{}], [{ geofence_enabled: '' }], [{ geofence_enabled: 'off' }]])(
    'a policy form %j without a choice leaves the geofence on',
    async (fields) => {
      const res = await form('/admin/policy', fields);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toContain('error=');
      // An absent or unclear choice must not be read as "off", since that would let phones mark
      // from anywhere. The store is asked directly, because the redirect does not tell what was
      // saved.
      expect(await dev.store.settings.geofenceEnabled()).toBe(true);
    },
  );

  test('link and unlink forms without their fields change nothing', async () => {
    const token = await linkedPhone();
    expect((await form('/admin/unlink', {})).headers.get('location')).toContain('error=');
    expect((await form('/admin/link', { employee_id: 'E002' })).headers.get('location')).toContain(
      'error=',
    );
    expect((await rpc('link_status', {}, token)).body).toMatchObject({ linked: true });
  });

  test('registrations and link attempts are limited per address', async () => {
    // The counters belong to the app instance: the other app can still register phones after this
    // one has started to refuse.
    const limited = await createApp({
      database: database(),
      publicOrigin: origin,
      releasesDir: releases.dir,
      rateLimitPerMinute: 3,
    });
    const registerOn = () =>
      limited.app.request('/device/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    const statuses = [];
    // The calls are awaited one by one, so the answers come in a fixed order: three within the
    // limit, then the first refusal.
    for (let i = 0; i < 4; i++) statuses.push((await registerOn()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await registerOn();
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ code: 'rate_limited' });

    // The limited app would refuse another registration by now, so the phone registers on the
    // other one. The shared database makes its token valid on both.
    const { token } = (await (
      await dev.app.request('/device/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as { token: string };
    const ask = () =>
      limited.app.request('/rpc/request_link_code', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ p_device_hash: deviceHash }),
      });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await ask()).status);
    // Three requests pass although this app has already refused registrations from the same
    // address, so the two routes are counted apart.
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  test('link code requests count per phone: one flooding phone leaves another on its address alone', async () => {
    const limited = await createApp({
      database: database(),
      publicOrigin: origin,
      releasesDir: releases.dir,
      rateLimitPerMinute: 3,
    });
    const ask = (token: string) =>
      limited.app.request('/rpc/request_link_code', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ p_device_hash: deviceHash }),
      });
    const flooding = await register();
    const phone = await register();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await ask(flooding)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Both phones call from the same address, and five requests have gone before. This one still
    // passes, so known tokens have a count of their own.
    expect((await ask(phone)).status).toBe(200);
    // Requests without a known token still count per address.
    const unknown = [];
    // The made-up token has the length of a real one but belongs to no phone. Three calls get a
    // 401 and the fourth a 429, so failed attempts use up the count of the address, while the six
    // earlier calls with known tokens did not.
    for (let i = 0; i < 4; i++) unknown.push((await ask('x'.repeat(43))).status);
    expect(unknown).toEqual([401, 401, 401, 429]);
  });
});
