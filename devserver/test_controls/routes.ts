// The test controls' routes under /__test/: the clock, a reset to the fixture, injected faults,
// the kiosk's code, linking, the mark policy, a month of attendance, publishing a release and a
// shutdown that keeps the data for a restart; and the middleware that applies injected faults.
import { randomBytes } from 'node:crypto';

import { Hono, type MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { bodyLimit } from 'hono/body-limit';

import type { Clock } from '../domain/clock';
import { daysInMonth, isoDate, limaInstant } from '../domain/lima';
import { shiftNames, type AttendanceRow, type Schedule } from '../domain/model';
import { ApiError, invalid, jsonBody, paramReader, type Params } from '../http/params';
import type { Store } from '../store';
import { LinkError } from '../store/devices';
import { publishRelease, PublishError } from '../store/releases';
import type { Faults } from './faults';
import { FaultError, dropConnection, parseFault } from './faults';

// A published package travels base64-encoded inside the JSON of the test control.
const releaseUploadLimitBytes = 160 * 1024 * 1024;

// The test clock stays within years every date column and format here can hold.
const earliestClockMs = 0;
/**
 * Exclusive bound: the checks use >=, so the last instant accepted is one millisecond before the
 * year 9000 begins in UTC.
 */
const latestClockMs = Date.UTC(9000, 0, 1);
/**
 * The zone is required because Date.parse reads a date and time without one as local time, which
 * would differ between machines. Only the shape is checked here: month 13 passes the pattern and
 * then fails as NaN in applyClock.
 */
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Seven entries against two shifts a day: because seven is odd, the pairing shifts from week to
 * week and each shift meets every status. Day 1 gets present and late, day 2 absent and
 * incomplete, and day 4 takes the last entry and then the first, both present.
 */
const monthStatuses = ['present', 'late', 'absent', 'incomplete', 'holiday', 'leave', 'present'];

/** Both shifts of every day of the month, each with a stored status, the statuses in turn. */
export function fullMonth(year: number, month: number, schedule: Schedule): AttendanceRow[] {
  const rows: AttendanceRow[] = [];
  for (let day = 1; day <= daysInMonth(year, month); day++) {
    const workDate = isoDate(year, month, day);
    for (const shift of shiftNames) {
      const { start, end } = schedule.shifts[shift];
      // The number of rows pushed so far is the index of this row, so the push must stay the only
      // place where rows grow.
      const status = monthStatuses[rows.length % monthStatuses.length];
      const lateMinutes = status === 'late' ? 12 : 0;
      // An incomplete shift has an entry but no exit; absent, holiday and leave have neither.
      const entered = status === 'present' || status === 'late' || status === 'incomplete';
      rows.push({
        workDate,
        shift,
        entryAtMs: entered ? limaInstant(workDate, start + lateMinutes) : null,
        exitAtMs: status === 'present' || status === 'late' ? limaInstant(workDate, end) : null,
        lateMinutes,
        earlyLeaveMinutes: null,
        status,
      });
    }
  }
  return rows;
}

/** Applies the injected fault of a request's path, if any (never to preflights or controls). */
export function faultInjection(faults: Faults): MiddlewareHandler<{ Bindings: HttpBindings }> {
  return async (c, next) => {
    // This test comes before take, because take counts a use: with "times" 1, a browser's
    // preflight would otherwise use up the fault meant for the request after it.
    if (c.req.method === 'OPTIONS' || c.req.path.startsWith('/__test')) return next();
    // The use is counted before the delay, so with "times" 1 a second request arriving during the
    // wait already gets the real answer.
    const fault = faults.take(c.req.path);
    if (fault === undefined) return next();
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    const action = fault.action;
    // A fault with only a delay ends here: the real route answers, just later.
    if (action === null) return next();
    if (action.kind === 'drop') {
      if (dropConnection(c.env?.incoming)) {
        // Nothing reaches the client; the answer below is written to a closed socket.
        return new Response(null, { status: 204 });
      }
      throw new Error('a dropped connection needs a real socket');
    }
    // next is not called, so the real route does not run and the request changes nothing in the
    // store.
    if (action.kind === 'status') {
      c.res = new Response(action.body, {
        status: action.status,
        headers: { 'Content-Type': action.contentType },
      });
      return;
    }
    // The real answer, cut off half way.
    await next();
    // The route has already run by now, so a write has taken effect even though the client gets an
    // unreadable answer. For example, {"ok":true} has 11 characters, and the first 5 are kept:
    // {"ok".
    const whole = await c.res.text();
    const cut = whole.slice(0, Math.max(0, Math.floor(whole.length / 2)));
    const headers = new Headers(c.res.headers);
    // A length copied from the real answer would count the whole body, not the half that is sent.
    headers.delete('content-length');
    // A body of no or one character has an empty first half, so a fixed broken opening is sent in
    // its place.
    c.res = new Response(cut.length > 0 ? cut : '{"', { status: c.res.status, headers });
  };
}

/**
 * `faults` must be the same object that faultInjection was given; with another one, faults set
 * through these routes would never be applied. Without `shutdown`, that route answers 404.
 */
export type TestDeps = {
  store: Store;
  faults: Faults;
  releasesDir: string;
  clock: Clock;
  dataDir: string | null;
  shutdown?: () => void;
};

export function testControlRoutes(deps: TestDeps): Hono<{ Bindings: HttpBindings }> {
  const { store, faults, releasesDir, clock, dataDir, shutdown } = deps;
  const t = new Hono<{ Bindings: HttpBindings }>();

  // Registered ahead of the routes because Hono runs handlers in the order they were added. Base64
  // takes four characters for three bytes, so the 160 MiB limit leaves room for a package of just
  // under 120 MiB.
  t.use(
    '*',
    bodyLimit({
      maxSize: releaseUploadLimitBytes,
      onError: (c) =>
        c.json({ code: 'payload_too_large', message: 'test control body too large' }, 413),
    }),
  );

  // Reads the clock at each call, so a route that calls it after applyClock reports the new time.
  const clockView = () => ({ now: new Date(clock.now()).toISOString(), fixed: clock.isFixed });

  t.get('/state', async (c) => {
    // One reading serves all the codes, so their remaining seconds are comparable; 90,400 ms left
    // is reported as 90.
    const now = clock.now();
    return c.json({
      ...clockView(),
      pid: process.pid,
      data_dir: dataDir,
      releases_dir: releasesDir,
      geofence_enabled: await store.settings.geofenceEnabled(),
      devices: (await store.devices.list()).map((d) => ({
        device_id: d.id,
        employee_id: d.employeeId,
        device_hash: d.deviceHash,
        registered_at: new Date(d.registeredAtMs).toISOString(),
        last_seen_at: new Date(d.lastSeenAtMs).toISOString(),
      })),
      link_codes: (await store.devices.pendingCodes()).map((k) => ({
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
    // "now" is handled before "advance_ms", so a body with both advances from the new time: 08:00
    // with 60000 gives 08:01. A missing "now" leaves the clock as it is, unlike null, and
    // "running" is read only beside an instant.
    if (body.now === null) {
      clock.clear();
    } else if (body.now !== undefined) {
      // Anything but a well-formed string becomes NaN, so a single range check below refuses wrong
      // types, wrong shapes and impossible dates alike.
      const ms =
        typeof body.now === 'string' && instantPattern.test(body.now) ? Date.parse(body.now) : NaN;
      if (!Number.isFinite(ms) || ms < earliestClockMs || ms >= latestClockMs) {
        throw invalid('"now" must be an ISO 8601 instant with a zone from 1970 to 8999, or null');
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
      // The target is checked before the clock is touched. A negative step is allowed as long as
      // the result is not before 1970.
      const to = clock.now() + by;
      if (to < earliestClockMs || to >= latestClockMs) {
        throw invalid('"advance_ms" must keep the clock from 1970 to 8999');
      }
      // A clock that is not fixed is first set to its own present reading, and the step is then
      // added to that.
      if (!clock.isFixed) clock.set(clock.now());
      clock.advance(by);
    }
  };

  // Optionally sets the clock first, so that the fixture is dated from it.
  t.post('/reset', async (c) => {
    // A refused clock value throws here, before any data is reset.
    applyClock(await jsonBody(c));
    await store.reset();
    // Faults are kept in their own map in memory, not in the store, so they need clearing
    // separately.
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
      // Parsing comes first, so a refused body leaves the existing faults alone. A valid one
      // replaces any earlier fault for the same path, along with its remaining count.
      faults.set(parseFault(body));
    } catch (error) {
      if (error instanceof FaultError) throw invalid(error.message);
      throw error;
    }
    return c.json({ ok: true, faults: faults.list().map((f) => f.path) });
  });

  t.delete('/faults', (c) => {
    // Without a "path" query the argument is undefined, which clears every fault; a path that has
    // none is ignored.
    faults.clear(c.req.query('path'));
    return c.json({ ok: true, faults: faults.list().map((f) => f.path) });
  });

  t.get('/kiosk', async (c) => {
    const kioskId = c.req.query('kiosk') ?? 'K01';
    const kiosk = (await store.employees.kiosks()).get(kioskId);
    if (kiosk === undefined) throw new ApiError(404, 'not_found', `no kiosk "${kioskId}"`);
    const code = await store.employees.kioskCode(kioskId);
    return c.json({
      kiosk_id: kiosk.id,
      site_id: kiosk.siteId,
      qr: code.text,
      expires_at: new Date(code.expiresAtMs).toISOString(),
    });
  });

  t.post('/link', async (c) => {
    const params = paramReader(await jsonBody(c));
    try {
      const device = await store.devices.link(
        params.text('code', { maxLength: 32 }),
        params.text('employee_id', { maxLength: 64 }),
      );
      return c.json({ device_id: device.id, employee_id: device.employeeId });
    } catch (error) {
      // Only a refusal by the store becomes a 409; other errors go on unchanged.
      if (error instanceof LinkError) throw new ApiError(409, error.code, error.message);
      throw error;
    }
  });

  t.post('/unlink', async (c) => {
    const params = paramReader(await jsonBody(c));
    try {
      const device = await store.devices.unlink(params.text('device_id', { maxLength: 64 }));
      return c.json({ device_id: device.id, employee_id: null });
    } catch (error) {
      // The same error class answers 404 here, not 409 as in /link.
      if (error instanceof LinkError) throw new ApiError(404, error.code, error.message);
      throw error;
    }
  });

  t.post('/policy', async (c) => {
    const enabled = paramReader(await jsonBody(c)).boolean('geofence_enabled');
    await store.settings.setGeofenceEnabled(enabled);
    return c.json({ geofence_enabled: enabled });
  });

  t.post('/releases', async (c) => {
    const body = await jsonBody(c);
    const params = paramReader(body);
    let bytes: Buffer;
    // "content_base64" wins when both are given. Node's decoder skips characters outside the
    // alphabet instead of throwing, so a damaged text yields different bytes, not an error here.
    if (typeof body.content_base64 === 'string') {
      bytes = Buffer.from(body.content_base64, 'base64');
    } else if (body.random_bytes !== undefined) {
      bytes = randomBytes(params.integer('random_bytes', 1, 64 * 1024 * 1024));
    } else {
      throw invalid('give "content_base64" or "random_bytes"');
    }
    // An absent key stays undefined and is left to publishRelease, while one that is present must
    // be at least 1.
    const optionalInt = (key: string) => (params.has(key) ? params.integer(key, 1) : undefined);
    try {
      const manifest = publishRelease(
        releasesDir,
        bytes,
        {
          versionName: params.text('version_name', { maxLength: 64 }),
          versionCode: optionalInt('version_code'),
          minSupportedCode: optionalInt('min_supported_code'),
          notes: params.has('notes') ? params.text('notes', { maxLength: 4000 }) : undefined,
        },
        clock.now(),
      );
      return c.json(manifest);
    } catch (error) {
      if (error instanceof PublishError) throw new ApiError(409, 'publish_refused', error.message);
      throw error;
    }
  });

  // A whole month of attendance for one employee: both shifts of every day (62 rows in a month
  // of 31 days), the statuses in turn, so that long lists and every status can be shown.
  t.post('/attendance', async (c) => {
    const params = paramReader(await jsonBody(c));
    const employeeId = params.text('employee_id', { maxLength: 64 });
    const year = params.integer('year', 2000, 2100);
    const month = params.integer('month', 1, 12);
    // Checked before anything is written, so an unknown employee gets a 404 and no rows are
    // replaced.
    if ((await store.employees.get(employeeId)) === null) {
      throw new ApiError(404, 'not_found', `no employee "${employeeId}"`);
    }
    const schedule = await store.settings.schedule();
    const rows = fullMonth(year, month, schedule);
    await store.attendance.replaceMonth(employeeId, year, month, rows);
    return c.json({ employee_id: employeeId, year, month, rows: rows.length });
  });

  // Stops the backend, keeping its data folder, so that the journeys can start it again.
  t.post('/shutdown', (c) => {
    if (shutdown === undefined) throw new ApiError(404, 'not_found', 'no shutdown here');
    // The short wait lets the answer below go out before the process stops. Its pid and folders
    // tell the caller which process to wait for and which data to start again with.
    setTimeout(shutdown, 50);
    return c.json({ ok: true, pid: process.pid, data_dir: dataDir, releases_dir: releasesDir });
  });

  return t;
}
