// The verdict on one attendance mark, decided from the records as they stand; it changes nothing.
// The caller stores the accepted mark (`applyMark` gives the row it writes). Checks run in a fixed
// order and the first refusal wins: device, account, contract, employee's site, kiosk code, kiosk's
// site, geofence, shift, repeat.
import { limaTime } from './lima';
import type { AttendanceRow, Device, Employee, Kiosk, Schedule, ShiftName, Site } from './model';
import { shiftNames } from './model';
import { verifyKioskToken } from './signing';

export type MarkOutcomeWire =
  | 'registered'
  | 'late'
  | 'outside_clinic'
  | 'expired_code'
  | 'invalid_location'
  | 'unregistered_device'
  | 'holiday'
  | 'no_shift'
  | 'already_marked'
  | 'account_inactive'
  | 'clinic_not_configured'
  | 'site_inactive'
  | 'no_site'
  | 'wrong_site'
  | 'no_contract';

/** The answer object of "mark_attendance": every key always present, null when it does not apply. */
export type MarkAnswer = {
  result: MarkOutcomeWire;
  marked_at: string | null;
  work_date: string | null;
  shift: ShiftName | null;
  kind: 'entry' | 'exit' | null;
  late_minutes: number | null;
  early_leave_minutes: number | null;
  distance_m: number | null;
};

export type MarkParams = {
  qr: string;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  isMocked: boolean;
  deviceHash: string;
};

export type MarkWorld = {
  nowMs: number;
  device: Device;
  /** The employee the device is linked to, if any. */
  employee: Employee | null;
  sites: ReadonlyMap<string, Site>;
  kiosks: ReadonlyMap<string, Kiosk>;
  schedule: Schedule;
  geofenceEnabled: boolean;
  kioskKey: Buffer;
};

/** What an accepted mark writes into the employee's attendance. */
export type MarkRecord = {
  workDate: string;
  shift: ShiftName;
  kind: 'entry' | 'exit';
  atMs: number;
  /** Minutes late stored on the row: 0 unless the entry came after the grace. */
  rowLateMinutes: number;
  earlyLeaveMinutes: number | null;
};

export type Verdict = { answer: MarkAnswer; record: MarkRecord | null };

const earthRadiusM = 6_371_008.8;

/** Great-circle distance in metres (haversine formula on the mean Earth radius). */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A contract in force on a Lima calendar date (both ends included; no end means open-ended). */
export function contractInForce(employee: Pick<Employee, 'contracts'>, date: string): boolean {
  return employee.contracts.some(
    (c) => c.startDate <= date && (c.endDate === null || date <= c.endDate),
  );
}

export function isHoliday(schedule: Schedule, date: string): boolean {
  return schedule.holidays.some((h) => h === date || h === date.slice(5));
}

/** The shift whose marking window (from entry opening to exit closing) holds the minute. */
export function shiftAt(schedule: Schedule, minuteOfDay: number): ShiftName | null {
  for (const name of shiftNames) {
    const { start, end } = schedule.shifts[name];
    if (
      minuteOfDay >= start - schedule.entryOpensBeforeMin &&
      minuteOfDay <= end + schedule.exitClosesAfterMin
    ) {
      return name;
    }
  }
  return null;
}

/** The status a row shows: the stored one, else what its marks say at `nowMs`. */
export function rowStatus(row: AttendanceRow, schedule: Schedule, nowMs: number): string {
  if (row.status !== null) return row.status;
  if (row.entryAtMs !== null && row.exitAtMs !== null)
    return row.lateMinutes > 0 ? 'late' : 'present';
  if (row.entryAtMs !== null) {
    const now = limaTime(nowMs);
    const { end } = schedule.shifts[row.shift];
    const closed =
      now.date > row.workDate ||
      (now.date === row.workDate && now.minuteOfDay > end + schedule.exitClosesAfterMin);
    return closed ? 'incomplete' : 'open';
  }
  return 'absent';
}

function refusal(result: MarkOutcomeWire, extra: Partial<MarkAnswer> = {}): Verdict {
  return {
    answer: {
      result,
      marked_at: null,
      work_date: null,
      shift: null,
      kind: null,
      late_minutes: null,
      early_leave_minutes: null,
      distance_m: null,
      ...extra,
    },
    record: null,
  };
}

export function judgeMark(params: MarkParams, world: MarkWorld): Verdict {
  const { device, employee, schedule, nowMs } = world;
  const today = limaTime(nowMs);
  const workDate = today.date;

  // A phone counts only while linked, and only with the identity it was linked with.
  if (employee === null || device.deviceHash !== params.deviceHash) {
    return refusal('unregistered_device');
  }
  if (!employee.active) return refusal('account_inactive');
  if (!contractInForce(employee, workDate)) return refusal('no_contract');
  const home = employee.siteId === null ? undefined : world.sites.get(employee.siteId);
  if (home === undefined || !home.active) return refusal('no_site');

  // Forged, malformed and expired codes all mean "scan the code shown now".
  const check = verifyKioskToken(world.kioskKey, params.qr, nowMs);
  const kiosk = check.ok ? world.kiosks.get(check.token.kioskId) : undefined;
  if (kiosk === undefined) return refusal('expired_code');
  const kioskSite = world.sites.get(kiosk.siteId);
  if (kioskSite === undefined || !kioskSite.active) return refusal('site_inactive');
  if (kioskSite.id !== home.id) return refusal('wrong_site');

  let distanceM: number | null = null;
  if (world.geofenceEnabled) {
    if (home.latitude === null || home.longitude === null) return refusal('clinic_not_configured');
    const { latitude, longitude } = params;
    if (
      latitude === null ||
      longitude === null ||
      params.isMocked ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      return refusal('invalid_location');
    }
    distanceM = Math.round(haversineM(latitude, longitude, home.latitude, home.longitude));
    if (distanceM > home.radiusM) return refusal('outside_clinic', { distance_m: distanceM });
  }

  const holiday = isHoliday(schedule, workDate);
  const shift = shiftAt(schedule, today.minuteOfDay);
  // On a holiday only the morning shift is worked.
  if (holiday && shift !== 'morning') return refusal('holiday', { work_date: workDate });
  if (shift === null) return refusal('no_shift', { work_date: workDate });

  const { start, end } = schedule.shifts[shift];
  const row = employee.attendance.find((r) => r.workDate === workDate && r.shift === shift);
  const base = { work_date: workDate, shift, distance_m: distanceM };
  const markedAt = new Date(nowMs).toISOString();

  if (row === undefined || row.entryAtMs === null) {
    // Entries close when the shift ends; the hour after it is for exits only.
    if (today.minuteOfDay >= end) return refusal('no_shift', base);
    const minutesLate = Math.max(0, today.minuteOfDay - start);
    const late = minutesLate > schedule.lateGraceMin;
    return {
      answer: {
        ...base,
        result: late ? 'late' : 'registered',
        marked_at: markedAt,
        kind: 'entry',
        late_minutes: minutesLate,
        early_leave_minutes: null,
      },
      record: {
        workDate,
        shift,
        kind: 'entry',
        atMs: nowMs,
        rowLateMinutes: late ? minutesLate : 0,
        earlyLeaveMinutes: null,
      },
    };
  }
  if (row.exitAtMs === null) {
    const early = Math.max(0, end - today.minuteOfDay);
    return {
      answer: {
        ...base,
        result: 'registered',
        marked_at: markedAt,
        kind: 'exit',
        late_minutes: null,
        early_leave_minutes: early,
      },
      record: {
        workDate,
        shift,
        kind: 'exit',
        atMs: nowMs,
        rowLateMinutes: row.lateMinutes,
        earlyLeaveMinutes: early,
      },
    };
  }
  return refusal('already_marked', base);
}

/** The attendance row after an accepted mark: the marks decide its status from now on. */
export function applyMark(row: AttendanceRow | undefined, mark: MarkRecord): AttendanceRow {
  const base: AttendanceRow = row ?? {
    workDate: mark.workDate,
    shift: mark.shift,
    entryAtMs: null,
    exitAtMs: null,
    lateMinutes: 0,
    earlyLeaveMinutes: null,
    status: null,
  };
  return {
    ...base,
    entryAtMs: mark.kind === 'entry' ? mark.atMs : base.entryAtMs,
    exitAtMs: mark.kind === 'exit' ? mark.atMs : base.exitAtMs,
    lateMinutes: mark.rowLateMinutes,
    earlyLeaveMinutes: mark.earlyLeaveMinutes,
    status: null,
  };
}
