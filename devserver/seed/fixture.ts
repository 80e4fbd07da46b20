// Reads the seed file (fixture.json) into the records that seed an empty database. Dates of attendance and payslips
// are relative to "now", so the data always covers the current and previous months; the file is
// checked strictly so that a mistake in an edit fails at start-up with the place it is in.
import fs from 'node:fs';
import path from 'node:path';

import {
  addDays,
  addMonths,
  daysInMonth,
  isCalendarDate,
  isoDate,
  limaInstant,
  limaTime,
  monthNames,
  parseClock,
} from '../domain/lima';
import { compareRows } from '../domain/model';
import type {
  AttendanceRow,
  Contract,
  DocumentRecord,
  Kiosk,
  Payslip,
  Schedule,
  SeedEmployee,
  ShiftName,
  Site,
  StoredFile,
} from '../domain/model';
import { Reader } from '../http/params';
import { makePdf } from './pdf';

/**
 * Resolved beside this module, so the default does not depend on the directory the process starts
 * in.
 */
export const defaultFixturePath = path.join(__dirname, 'fixture.json');

/**
 * What seedFromFixture returns, ready for seed() to insert. The PDF bytes live only in files,
 * keyed by objectKey; contracts, documents and payslips carry the same key and the byte length, so
 * a record and its file must be built together.
 */
export type Seed = {
  geofenceEnabled: boolean;
  schedule: Schedule;
  sites: Site[];
  kiosks: Kiosk[];
  employees: SeedEmployee[];
  files: Map<string, StoredFile>;
};

/**
 * Only parses the JSON and leaves the result as unknown; the checks on its shape happen in
 * seedFromFixture.
 */
export function readFixtureFile(file: string = defaultFixturePath): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

/**
 * Joins place and problem into one message, such as "fixture: employees[2].id must be letters,
 * digits, _ or -". Callers pass the path from the root so that the entry can be found.
 */
class FixtureError extends Error {
  constructor(where: string, what: string) {
    super(`fixture: ${where} ${what}`);
    this.name = 'FixtureError';
  }
}

type Obj = Record<string, unknown>;

/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out by hand before the
 * cast.
 */
function obj(value: unknown, where: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FixtureError(where, 'must be an object');
  }
  return value as Obj;
}

function arr(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new FixtureError(where, 'must be an array');
  return value;
}

// The shared readers, with problems named by their place in the file.
function read(o: Obj, where: string): Reader {
  // The callback turns a problem with one key into a FixtureError carrying the full path, such as
  // "sites[0].name".
  return new Reader(o, (key, problem) => new FixtureError(`${where}.${key}`, problem));
}

const fixtureTextMax = 10_000;

function str(o: Obj, key: string, where: string): string {
  return read(o, where).text(key, { nonEmpty: true, maxLength: fixtureTextMax });
}

function optStr(o: Obj, key: string, where: string): string | null {
  return read(o, where).optionalText(key, fixtureTextMax);
}

function num(o: Obj, key: string, where: string): number {
  return read(o, where).number(key);
}

function int(o: Obj, key: string, where: string, min: number): number {
  return read(o, where).integer(key, min);
}

function bool(o: Obj, key: string, where: string): boolean {
  return read(o, where).boolean(key);
}

function date(o: Obj, key: string, where: string): string {
  const v = str(o, key, where);
  if (!isCalendarDate(v)) throw new FixtureError(`${where}.${key}`, 'must be a date (YYYY-MM-DD)');
  return v;
}

/**
 * The zone is required because JavaScript reads a date-time without one in the machine's local
 * zone. The result is normalised to UTC: "2025-03-01T09:00-05:00" becomes
 * "2025-03-01T14:00:00.000Z".
 */
function instant(o: Obj, key: string, where: string): string {
  const v = str(o, key, where);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(v)) {
    throw new FixtureError(`${where}.${key}`, 'must be an ISO 8601 instant with a zone');
  }
  return new Date(v).toISOString();
}

/**
 * Gives minutes since midnight, so "07:30" is 450; the window checks and limaInstant work in that
 * unit.
 */
function clock(o: Obj, key: string, where: string): number {
  const v = str(o, key, where);
  try {
    return parseClock(v);
  } catch {
    // Replaces parseClock's own error with one that names the place in the file.
    throw new FixtureError(`${where}.${key}`, 'must be a time of day (HH:mm)');
  }
}

function oneOf<T extends string>(o: Obj, key: string, where: string, values: readonly T[]): T {
  return read(o, where).oneOf(key, values);
}

const idPattern = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * Reads an id and records it in seen. Callers pass one shared set, so an id must be unique across
 * sites, kiosks, employees, contracts and documents together, not just within its own list. Ids
 * also go into object keys, where the pattern keeps out slashes and dots.
 */
function id(o: Obj, where: string, seen: Set<string>): string {
  const v = str(o, 'id', where);
  if (!idPattern.test(v)) throw new FixtureError(`${where}.id`, 'must be letters, digits, _ or -');
  if (seen.has(v)) throw new FixtureError(`${where}.id`, `"${v}" is used twice`);
  seen.add(v);
  return v;
}

const money = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Builds the records from the parsed fixture, dating relative rows from `nowMs`. */
export function seedFromFixture(raw: unknown, nowMs: number): Seed {
  const root = obj(raw, 'root');
  const ids = new Set<string>();
  const files = new Map<string, StoredFile>();
  // The date in Lima at nowMs, not the machine's own date. Payslip months and attendance days are
  // all counted from it.
  const today = limaTime(nowMs);

  const policy = obj(root.policy, 'policy');
  const geofenceEnabled = bool(policy, 'geofence_enabled', 'policy');

  const sched = obj(root.schedule, 'schedule');
  const shiftsObj = obj(sched.shifts, 'schedule.shifts');
  // Reads one shift as minutes since midnight. An end equal to the start is refused as well, so no
  // shift is empty or runs past midnight.
  const window = (name: ShiftName) => {
    const w = obj(shiftsObj[name], `schedule.shifts.${name}`);
    const where = `schedule.shifts.${name}`;
    const start = clock(w, 'start', where);
    const end = clock(w, 'end', where);
    if (end <= start) throw new FixtureError(where, 'must end after it starts');
    return { start, end };
  };
  const schedule: Schedule = {
    shifts: { morning: window('morning'), afternoon: window('afternoon') },
    entryOpensBeforeMin: int(sched, 'entry_opens_before_min', 'schedule', 0),
    lateGraceMin: int(sched, 'late_grace_min', 'schedule', 0),
    exitClosesAfterMin: int(sched, 'exit_closes_after_min', 'schedule', 0),
    holidays: arr(sched.holidays, 'schedule.holidays').map((h, i) => {
      // Accepts a day with or without a year, and keeps the text as written.
      if (typeof h !== 'string' || !/^(\d{4}-)?\d{2}-\d{2}$/.test(h)) {
        throw new FixtureError(`schedule.holidays[${i}]`, 'must be MM-DD or YYYY-MM-DD');
      }
      return h;
    }),
  };
  const { morning, afternoon } = schedule.shifts;
  // Each shift's marking window runs from its start minus the opening margin to its end plus the
  // closing margin. With shifts 08:00–13:00 and 15:00–20:00 and margins of 30 and 60, the morning
  // closes at 840 and the afternoon opens at 870, which passes. Windows that merely touch are
  // refused, because the comparison is >=.
  if (
    morning.end + schedule.exitClosesAfterMin >= afternoon.start - schedule.entryOpensBeforeMin ||
    afternoon.end + schedule.exitClosesAfterMin >= 24 * 60 ||
    morning.start - schedule.entryOpensBeforeMin < 0
  ) {
    throw new FixtureError('schedule', 'marking windows must not overlap or cross midnight');
  }

  const sites: Site[] = arr(root.sites, 'sites').map((s, i) => {
    const where = `sites[${i}]`;
    const o = obj(s, where);
    // A site has no location only when both coordinates are explicitly null. If just one is null,
    // or a key is left out, both go through num.
    const located = o.latitude !== null || o.longitude !== null;
    return {
      id: id(o, where, ids),
      name: str(o, 'name', where),
      address: str(o, 'address', where),
      latitude: located ? num(o, 'latitude', where) : null,
      longitude: located ? num(o, 'longitude', where) : null,
      radiusM: int(o, 'radius_m', where, 1),
      active: bool(o, 'active', where),
    };
  });
  // Built before kiosks and employees are read, since both check their site_id against it.
  const siteIds = new Set(sites.map((s) => s.id));

  const kiosks: Kiosk[] = arr(root.kiosks, 'kiosks').map((k, i) => {
    const where = `kiosks[${i}]`;
    const o = obj(k, where);
    const siteId = str(o, 'site_id', where);
    if (!siteIds.has(siteId))
      throw new FixtureError(`${where}.site_id`, `names no site "${siteId}"`);
    return { id: id(o, where, ids), siteId, name: str(o, 'name', where) };
  });

  const employees: SeedEmployee[] = arr(root.employees, 'employees').map((e, i) => {
    const where = `employees[${i}]`;
    const o = obj(e, where);
    // Taken before the contracts and documents, whose object keys contain it.
    const employeeId = id(o, where, ids);
    const siteId = optStr(o, 'site_id', where);
    if (siteId !== null && !siteIds.has(siteId)) {
      throw new FixtureError(`${where}.site_id`, `names no site "${siteId}"`);
    }
    const fullName = str(o, 'full_name', where);

    const contracts: Contract[] = arr(o.contracts, `${where}.contracts`).map((c, j) => {
      const cw = `${where}.contracts[${j}]`;
      const co = obj(c, cw);
      // An explicit null means no end date; a missing key is still read as a date.
      const endDate = co.end_date === null ? null : date(co, 'end_date', cw);
      const contractId = id(co, cw, ids);
      const type = str(co, 'type', cw);
      const startDate = date(co, 'start_date', cw);
      const objectKey = `contracts/${employeeId}/${contractId}.pdf`;
      const bytes = makePdf({
        title: `Contrato ${contractId}`,
        lines: [fullName, `DNI ${str(o, 'dni', where)}`, `Inicio ${startDate}`],
      });
      // Registers the file as a side effect of mapping the contract, under the same key the record
      // keeps.
      files.set(objectKey, { objectKey, employeeId, bytes });
      // Signed on its first day, at noon in Lima.
      const uploadedAt = new Date(limaInstant(startDate, 12 * 60)).toISOString();
      return {
        id: contractId,
        type,
        startDate,
        endDate,
        file: { objectKey, sizeBytes: bytes.length, uploadedAt },
      };
    });

    const documents: DocumentRecord[] = arr(o.documents, `${where}.documents`).map((d, j) => {
      const dw = `${where}.documents[${j}]`;
      const dobj = obj(d, dw);
      const docId = id(dobj, dw, ids);
      const title = optStr(dobj, 'title', dw);
      const fileName = optStr(dobj, 'file_name', dw);
      // Remembers which of the two names the entry used, as well as the date itself. With neither
      // present, uploaded_at is read and named in any error.
      const dateKey = dobj.created_at !== undefined ? 'created_at' : 'uploaded_at';
      const sizeKey =
        dobj.size_key === undefined
          ? 'file_size'
          : oneOf(dobj, 'size_key', dw, ['file_size', 'size_bytes']);
      const objectKey = `documents/${employeeId}/${docId}.pdf`;
      // The title falls back to the file name, then to a fixed word. min_size_bytes pads the PDF,
      // and the recorded size is that of the padded result.
      const bytes = makePdf({
        title: title ?? fileName ?? 'Documento',
        lines: [fullName, `DNI ${str(o, 'dni', where)}`, `Documento ${docId}`],
        minBytes: dobj.min_size_bytes === undefined ? 0 : int(dobj, 'min_size_bytes', dw, 0),
      });
      files.set(objectKey, { objectKey, employeeId, bytes });
      return {
        id: docId,
        category: str(dobj, 'category', dw),
        title,
        fileName,
        objectKey,
        sizeKey,
        dateKey,
        date: instant(dobj, dateKey, dw),
        sizeBytes: bytes.length,
      };
    });

    const payslips: Payslip[] = [];
    const p = obj(o.payslips, `${where}.payslips`);
    const months = int(p, 'months', `${where}.payslips`, 0);
    // Starts at 1, so the current month gets no payslip. With months at 3 and today in March 2025,
    // it makes February 2025, January 2025 and December 2024, in that order. Zero makes none.
    for (let back = 1; back <= months; back++) {
      const [year, month] = addMonths(today.year, today.month, -back);
      const period = `${year}-${String(month).padStart(2, '0')}`;
      const objectKey = `payslips/${employeeId}/${period}.pdf`;
      const grossAmount = num(p, 'gross_amount', `${where}.payslips`);
      const netAmount = num(p, 'net_amount', `${where}.payslips`);
      // month counts from 1 and monthNames from 0, hence the subtraction.
      const bytes = makePdf({
        title: `Boleta de pago — ${capitalized(monthNames[month - 1])} ${year}`,
        lines: [
          fullName,
          `DNI ${str(o, 'dni', where)}`,
          `Remuneración bruta: S/ ${money.format(grossAmount)}`,
          `Neto a pagar: S/ ${money.format(netAmount)}`,
        ],
      });
      files.set(objectKey, { objectKey, employeeId, bytes });
      // Published on the last day of the month, at noon in Lima.
      const uploadedAt = new Date(
        limaInstant(isoDate(year, month, daysInMonth(year, month)), 12 * 60),
      ).toISOString();
      payslips.push({
        id: `P-${employeeId}-${period}`,
        year,
        month,
        grossAmount,
        netAmount,
        objectKey,
        sizeBytes: bytes.length,
        uploadedAt,
      });
    }

    const attendance: AttendanceRow[] = [];
    // Attendance may be left out entirely, unlike payslips, whose object is required.
    if (o.attendance !== undefined) {
      const a = obj(o.attendance, `${where}.attendance`);
      const [py, pm] = addMonths(today.year, today.month, -1);
      // Shared by both lists; dateOf turns an entry into a work date, or null when the day does
      // not exist for this "now". Both lists push into the same array, so repeats are caught
      // across them.
      const rows = (key: string, dateOf: (r: Obj, w: string) => string | null) => {
        arr(a[key] ?? [], `${where}.attendance.${key}`).forEach((r, j) => {
          const rw = `${where}.attendance.${key}[${j}]`;
          const ro = obj(r, rw);
          const workDate = dateOf(ro, rw);
          const row = attendanceRow(ro, rw, workDate);
          if (row === null) return;
          // The exit decides when there is one. If it is still ahead of nowMs, the whole row is
          // dropped, even if its entry has passed. A row with neither time is kept.
          const latest = row.exitAtMs ?? row.entryAtMs;
          if (latest !== null && latest > nowMs) return; // not happened yet
          // Comes after the drops above, so an entry left out for its date or time never counts as
          // a repeat.
          if (attendance.some((x) => x.workDate === row.workDate && x.shift === row.shift)) {
            throw new FixtureError(rw, `repeats ${row.workDate} ${row.shift}`);
          }
          attendance.push(row);
        });
      };
      // A day the previous month lacks is skipped, not moved: day 31 gives no row when that month
      // has 30 days.
      rows('previous_month', (ro, rw) => {
        const day = int(ro, 'day', rw, 1);
        return day <= daysInMonth(py, pm) ? isoDate(py, pm, day) : null;
      });
      // Counts back from today and skips whatever falls before the 1st. On the 3rd, days_ago 2 is
      // the 1st and is kept, while days_ago 5 lands in the previous month and is skipped.
      rows('current_month', (ro, rw) => {
        const d = addDays(today.date, -int(ro, 'days_ago', rw, 0));
        return d.slice(0, 7) === today.date.slice(0, 7) ? d : null;
      });
      attendance.sort(compareRows);
    }

    // A note that is missing or not a string becomes empty text instead of an error.
    return {
      id: employeeId,
      fullName,
      dni: str(o, 'dni', where),
      kind: oneOf(o, 'kind', where, ['staff', 'intern'] as const),
      position: str(o, 'position', where),
      siteId,
      active: bool(o, 'active', where),
      note: typeof o.note === 'string' ? o.note : '',
      contracts,
      documents,
      payslips,
      attendance,
    };
  });

  return { geofenceEnabled, schedule, sites, kiosks, employees, files };
}

/**
 * Reads every field before looking at workDate, so a mistake in an entry is reported even in a
 * month when that entry would be skipped. An absent entry or exit becomes null, and absent
 * late_minutes becomes 0.
 */
function attendanceRow(o: Obj, where: string, workDate: string | null): AttendanceRow | null {
  const shift = oneOf(o, 'shift', where, ['morning', 'afternoon'] as const);
  const entry = o.entry === undefined ? null : clock(o, 'entry', where);
  const exit = o.exit === undefined ? null : clock(o, 'exit', where);
  const lateMinutes = o.late_minutes === undefined ? 0 : int(o, 'late_minutes', where, 0);
  const status = optStr(o, 'status', where);
  if (workDate === null) return null;
  return {
    workDate,
    shift,
    entryAtMs: entry === null ? null : limaInstant(workDate, entry),
    exitAtMs: exit === null ? null : limaInstant(workDate, exit),
    lateMinutes,
    earlyLeaveMinutes: null,
    status,
  };
}

/**
 * Needs a non-empty word, since it reads the first character directly.
 */
const capitalized = (word: string) => word[0].toUpperCase() + word.slice(1);
