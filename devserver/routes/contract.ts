// The contract the phone relies on: device registration and the remote procedures under /rpc/.
import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';

import type { Clock } from '../domain/clock';
import { limaTime } from '../domain/lima';
import type { Device } from '../domain/model';
import { contractInForce, rowStatus, type MarkParams } from '../domain/verdict';
import { ApiError, deviceHash, invalid, jsonBody, paramReader, type Reader } from '../http/params';
import type { Store } from '../store';
import { linkCodeTtlS } from '../store/devices';
import { authDevice, linkedEmployee } from './auth';

export type ContractDeps = { store: Store; clock: Clock };

/**
 * Registration asks for no token, since it is what gives one. Procedures do not check the token
 * themselves: the /rpc/ handler at the end passes them a known device. The my_ procedures also
 * call linkedEmployee, so an unlinked phone gets a 403 there; the other four accept an unlinked
 * phone.
 */
export function contractRoutes({ store, clock }: ContractDeps): Hono<{ Bindings: HttpBindings }> {
  const routes = new Hono<{ Bindings: HttpBindings }>();

  routes.post('/device/register', async (c) => {
    // The parsed body is not used, but the call comes first so that a body it refuses creates no
    // device.
    await jsonBody(c);
    const { token } = await store.devices.register();
    return c.json({ token });
  });

  type Rpc = (params: Reader, device: Device) => Promise<unknown>;
  // The keys are the public procedure names of the address, so renaming one breaks the phones that
  // call it.
  const rpcs: Record<string, Rpc> = {
    // A phone without an employee id and a phone whose employee the store does not find get the
    // same answer, linked: false.
    link_status: async (_p, device) => {
      const employee =
        device.employeeId === null ? null : await store.employees.get(device.employeeId);
      if (employee === null) return { linked: false };
      return {
        linked: true,
        employee_id: employee.id,
        employee_name: employee.fullName,
        active: employee.active,
        kind: employee.kind,
      };
    },

    // The hash is read before the link is looked at, so a request with a bad hash fails for a
    // linked phone too. A linked phone gets no code, which keeps a code from being issued that
    // nobody needs.
    request_link_code: async (p, device) => {
      const hash = deviceHash(p);
      if (device.employeeId !== null) return { linked: true };
      const code = await store.devices.issueLinkCode(device, hash);
      return { linked: false, code: code.code, expires_in_s: linkCodeTtlS };
    },

    // Both switches must be on: the general setting and the one for the employee's site. With the
    // general one off, the site is not looked up.
    get_mark_policy: async (_p, device) => ({
      geofence_enabled:
        (await store.settings.geofenceEnabled()) &&
        (await store.backOffice.siteGeofence(device.employeeId)),
    }),

    mark_attendance: async (p, device) => {
      const params: MarkParams = {
        // Any text is judged, however long or garbled: the verdict says "expired_code".
        // It is only compared with the signed codes, never stored.
        qr: p.text('p_qr', { maxLength: Number.POSITIVE_INFINITY, anyText: true }),
        latitude: p.numberOrNull('p_latitude', -90, 90),
        longitude: p.numberOrNull('p_longitude', -180, 180),
        accuracyM: p.numberOrNull('p_accuracy_m', 0),
        isMocked: p.boolean('p_is_mocked'),
        deviceHash: deviceHash(p),
      };
      // True when exactly one of the two is null: latitude -12.1 with longitude null gives false
      // !== true, and the request is refused. Both null passes, and the store judges a mark
      // without a position.
      if ((params.latitude === null) !== (params.longitude === null)) {
        throw invalid('"p_latitude" and "p_longitude" must both be numbers or both be null');
      }
      return store.attendance.mark(device, params);
    },

    // Answers with a list of one row, or an empty list when the employee is not found. A null site
    // name leaves the site_name key out, while site_id is sent as it is.
    my_profile: async (_p, device) => {
      const e = await store.employees.profile(linkedEmployee(device));
      if (e === null) return [];
      return [
        {
          employee_id: e.id,
          full_name: e.fullName,
          dni: e.dni,
          kind: e.kind,
          position: e.position,
          active: e.active,
          site_id: e.siteId,
          ...(e.siteName === null ? {} : { site_name: e.siteName }),
        },
      ];
    },

    my_contracts: async (_p, device) => {
      const contracts = await store.employees.contracts(linkedEmployee(device));
      const today = limaTime(clock.now()).date;
      // Each contract is judged alone, in a list of one, so is_current speaks of that contract and
      // not of the employee's contracts together. The three file fields appear together or not at
      // all.
      return contracts.map((k) => ({
        id: k.id,
        type: k.type,
        start_date: k.startDate,
        end_date: k.endDate,
        is_current: contractInForce({ contracts: [k] }, today),
        ...(k.file === null
          ? {}
          : {
              object_key: k.file.objectKey,
              file_size: k.file.sizeBytes,
              uploaded_at: k.file.uploadedAt,
            }),
      }));
    },

    // The names of the size and date fields come from the row itself, so two documents in one
    // answer may carry them under different keys.
    my_documents: async (_p, device) =>
      (await store.files.documents(linkedEmployee(device))).map((d) => ({
        id: d.id,
        category: d.category,
        ...(d.title === null ? {} : { title: d.title }),
        ...(d.fileName === null ? {} : { file_name: d.fileName }),
        object_key: d.objectKey,
        [d.sizeKey]: d.sizeBytes,
        [d.dateKey]: d.date,
      })),

    // The currency is fixed here and not read from the row.
    my_payslips: async (_p, device) =>
      (await store.files.payslips(linkedEmployee(device))).map((s) => ({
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

    my_attendance: async (p, device) => {
      const year = p.integer('p_year', 1970, 9999);
      const month = p.integer('p_month', 1, 12);
      const rows = await store.attendance.month(linkedEmployee(device), year, month);
      const schedule = await store.settings.schedule();
      // Read once, so that all rows of the month are judged at the same instant. The status is
      // worked out on each call from the row, the present schedule and this time.
      const now = clock.now();
      return rows.map((r) => ({
        work_date: r.workDate,
        shift: r.shift,
        entry_at: r.entryAtMs === null ? null : new Date(r.entryAtMs).toISOString(),
        exit_at: r.exitAtMs === null ? null : new Date(r.exitAtMs).toISOString(),
        status: rowStatus(r, schedule, now),
        late_minutes: r.lateMinutes,
        early_leave_minutes: r.earlyLeaveMinutes,
      }));
    },
  };

  routes.post('/rpc/:name', async (c) => {
    const name = c.req.param('name');
    // A plain lookup would also find inherited names: "toString" would give a function from
    // Object.prototype. With hasOwn it ends in the 404 below.
    const rpc = Object.hasOwn(rpcs, name) ? rpcs[name] : undefined;
    if (rpc === undefined) throw new ApiError(404, 'not_found', `no procedure "${name}"`);
    // The token is checked before the body is read, so an unknown device gets its 401 whatever it
    // sent.
    const device = await authDevice(store, c);
    const params = paramReader(await jsonBody(c));
    return c.json((await rpc(params, device)) as object);
  });

  return routes;
}
