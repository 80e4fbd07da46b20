// The contract the phone relies on: device registration and the remote procedures under /rpc/.
import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';

import { limaTime } from './lima';
import type { Device, Employee } from './model';
import {
  ApiError,
  deviceHash,
  invalid,
  jsonBody,
  paramReader,
  type Ctx,
  type Reader,
} from './params';
import type { Clock, DevState } from './state';
import { linkCodeTtlS } from './state';
import { contractInForce, judgeMark, rowStatus, type MarkParams } from './verdict';

/**
 * The procedures below take the current time from `clock`, not from Date.now, so moving that clock
 * moves marks, current contracts and row statuses together.
 */
export type ContractDeps = { state: DevState; clock: Clock };

/** The device of the request's bearer token, or a 401. */
export function authDevice(state: DevState, c: Ctx): Device {
  const header = c.req.header('authorization') ?? '';
  // The pattern is anchored at both ends, so text of another shape is never looked up. A missing
  // header, a malformed one and an unknown token all end in the same 401.
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
  const device = match === null ? undefined : state.deviceForToken(match[1]);
  if (device === undefined) {
    throw new ApiError(401, 'invalid_token', 'missing or unknown device token');
  }
  return device;
}

/** The employee of a linked phone, or the contract's 42501 for a phone that is not linked. */
export function linkedEmployee(state: DevState, device: Device): Employee {
  // The token has been accepted by now and only the link is lacking, hence 403 and not 401.
  // Whether the employee is active is not checked here; `my_profile` reports it as a field.
  const employee = state.employeeOf(device);
  if (employee === null) {
    throw new ApiError(403, '42501', 'permission denied: this phone is not linked to an employee');
  }
  return employee;
}

export function contractRoutes({ state, clock }: ContractDeps): Hono<{ Bindings: HttpBindings }> {
  const routes = new Hono<{ Bindings: HttpBindings }>();

  // The one route here that asks for no bearer token, since this is where a phone gets its own.
  routes.post('/device/register', async (c) => {
    await jsonBody(c);
    const { token } = state.registerDevice();
    return c.json({ token });
  });

  type Rpc = (params: Reader, device: Device) => unknown;
  // A procedure refuses by throwing an ApiError and returns its answer directly. The route hands
  // the result to `c.json` without awaiting it, so an async procedure would go out as `{}`.
  const rpcs: Record<string, Rpc> = {
    // An unlinked phone gets a plain answer here, not the 42501 of `linkedEmployee`, so it can ask
    // before it is linked.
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

    // Once the phone is linked no further code is issued. The hash is stored with the code because
    // later marks must carry the same one; `judgeMark` answers `unregistered_device` to a
    // different hash.
    request_link_code: (p, device) => {
      const hash = deviceHash(p);
      if (state.employeeOf(device) !== null) return { linked: true };
      const code = state.issueLinkCode(device, hash);
      return { linked: false, code: code.code, expires_in_s: linkCodeTtlS };
    },

    get_mark_policy: () => ({ geofence_enabled: state.geofenceEnabled }),

    mark_attendance: (p, device) => {
      const params: MarkParams = {
        qr: p.text('p_qr'),
        latitude: p.numberOrNull('p_latitude'),
        longitude: p.numberOrNull('p_longitude'),
        accuracyM: p.numberOrNull('p_accuracy_m'),
        isMocked: p.boolean('p_is_mocked'),
        deviceHash: deviceHash(p),
      };
      // Half a position is a malformed request: latitude -12.1 with longitude null gives false !==
      // true and is thrown out. Both null passes on to `judgeMark`, which decides by the geofence
      // policy.
      if ((params.latitude === null) !== (params.longitude === null)) {
        throw invalid('"p_latitude" and "p_longitude" must both be numbers or both be null');
      }
      if (params.accuracyM !== null && params.accuracyM < 0)
        throw invalid('"p_accuracy_m" must not be negative');
      // `linkedEmployee` is not used here: for an unlinked phone `judgeMark` gives a verdict,
      // `unregistered_device`, which the app receives as an ordinary answer.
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
      // `judgeMark` only decides; an accepted mark is stored here. No await stands between the
      // two, so no other request of this process can change the rows in between.
      if (verdict.record !== null && employee !== null) state.recordMark(employee, verdict.record);
      return verdict.answer;
    },

    my_profile: (_p, device) => {
      const e = linkedEmployee(state, device);
      // An employee without a site, or with one that is not found, gets no `site_name` field at
      // all; `site_id` is sent either way.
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
      const e = linkedEmployee(state, device);
      // The date in Lima, not in UTC: at 02:00 UTC on 15 March it is still 2025-03-14 there.
      const today = limaTime(clock.now()).date;
      // `contractInForce` judges a whole employee, so each contract is put alone into a copy of
      // the employee; otherwise one current contract could mark the others as current too.
      return e.contracts.map((k) => ({
        id: k.id,
        type: k.type,
        start_date: k.startDate,
        end_date: k.endDate,
        is_current: contractInForce({ ...e, contracts: [k] }, today),
      }));
    },

    // The names of the size and date fields vary by record: one may send `file_size` and another
    // `size_bytes`. A null title or file name is left out, not sent as null.
    my_documents: (_p, device) =>
      linkedEmployee(state, device).documents.map((d) => ({
        id: d.id,
        category: d.category,
        ...(d.title === null ? {} : { title: d.title }),
        ...(d.fileName === null ? {} : { file_name: d.fileName }),
        object_key: d.objectKey,
        [d.sizeKey]: d.sizeBytes,
        [d.dateKey]: d.date,
      })),

    my_payslips: (_p, device) =>
      linkedEmployee(state, device).payslips.map((s) => ({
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
      const year = p.integer('p_year', 1970, 9999);
      const month = p.integer('p_month', 1, 12);
      const e = linkedEmployee(state, device);
      // The padding and the last dash make the prefix match ISO dates: 2025 and 3 give "2025-03-",
      // where "2025-3-" would match no row.
      const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
      // Read once, so that all rows of one answer are judged at the same instant.
      const now = clock.now();
      // A mark not made must stay null: `new Date(null)` would turn it into a time in 1970.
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

  routes.post('/rpc/:name', async (c) => {
    const name = c.req.param('name');
    // A plain lookup would also find inherited names such as "toString"; `Object.hasOwn` admits
    // only the procedures listed above.
    const rpc = Object.hasOwn(rpcs, name) ? rpcs[name] : undefined;
    if (rpc === undefined) throw new ApiError(404, 'not_found', `no procedure "${name}"`);
    // The order decides which error wins: an unknown name gives 404 before the token is looked at,
    // and a bad token gives 401 before the body is read.
    const device = authDevice(state, c);
    const params = paramReader(await jsonBody(c));
    return c.json(rpc(params, device) as object);
  });

  return routes;
}
