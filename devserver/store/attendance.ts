// Attendance: judging and storing a mark, the rows of a month, and replacing a month (the test
// controls' full month). A mark reads in one statement and writes in one.
import type { Clock } from '../domain/clock';
import { limaTime } from '../domain/lima';
import type {
  AttendanceRow,
  Device,
  Employee,
  Kiosk,
  Schedule,
  ShiftName,
  Site,
} from '../domain/model';
import { applyMark, judgeMark, type MarkAnswer, type MarkParams } from '../domain/verdict';
import type { Database, Queryable, Row } from './database';
import {
  contractColumns,
  employeeColumns,
  toContract,
  toEmployee,
  toKiosk,
  toSite,
} from './employees';
import { insertRows, iso, msOrNull, str, strOrNull } from './query';

const attendanceColumns =
  'work_date::text AS work_date, shift, entry_at, exit_at, late_minutes, early_leave_minutes, status';
// Day by day, the morning before the afternoon.
const attendanceOrder = "work_date, shift = 'afternoon'";

function toRow(r: Row): AttendanceRow {
  return {
    workDate: str(r.work_date),
    shift: str(r.shift) as ShiftName,
    entryAtMs: msOrNull(r.entry_at),
    exitAtMs: msOrNull(r.exit_at),
    lateMinutes: Number(r.late_minutes),
    earlyLeaveMinutes: r.early_leave_minutes === null ? null : Number(r.early_leave_minutes),
    status: strOrNull(r.status),
  };
}

/** The columns of one attendance row, as written. */
export function attendanceValues(employeeId: string, r: AttendanceRow): Record<string, unknown> {
  return {
    employee_id: employeeId,
    work_date: r.workDate,
    shift: r.shift,
    entry_at: r.entryAtMs === null ? null : iso(r.entryAtMs),
    exit_at: r.exitAtMs === null ? null : iso(r.exitAtMs),
    late_minutes: r.lateMinutes,
    early_leave_minutes: r.earlyLeaveMinutes,
    status: r.status,
  };
}

/** Writes attendance rows, replacing those of the same employee, day and shift. */
async function writeRows(
  tx: Queryable,
  employeeId: string,
  rows: readonly AttendanceRow[],
): Promise<void> {
  await insertRows(
    tx,
    'attendance',
    rows.map((r) => attendanceValues(employeeId, r)),
    'ON CONFLICT (employee_id, work_date, shift) DO UPDATE SET entry_at = EXCLUDED.entry_at, ' +
      'exit_at = EXCLUDED.exit_at, late_minutes = EXCLUDED.late_minutes, ' +
      'early_leave_minutes = EXCLUDED.early_leave_minutes, status = EXCLUDED.status',
  );
}

/**
 * Writes a mark's row only if the stored one is still `before` (none, or the same marks): true
 * when written, false when another mark got there first.
 */
async function writeIfUnchanged(
  q: Queryable,
  employeeId: string,
  before: AttendanceRow | undefined,
  after: AttendanceRow,
): Promise<boolean> {
  const v = attendanceValues(employeeId, after);
  // $1–$8 of both statements.
  const row = [
    v.employee_id,
    v.work_date,
    v.shift,
    v.entry_at,
    v.exit_at,
    v.late_minutes,
    v.early_leave_minutes,
    v.status,
  ];
  if (before === undefined) {
    const written = await q.query(
      'INSERT INTO attendance (employee_id, work_date, shift, entry_at, exit_at, late_minutes, ' +
        'early_leave_minutes, status) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ' +
        'ON CONFLICT DO NOTHING RETURNING 1',
      row,
    );
    return written.length > 0;
  }
  const written = await q.query(
    'UPDATE attendance SET entry_at = $4, exit_at = $5, late_minutes = $6, ' +
      'early_leave_minutes = $7, status = $8 ' +
      'WHERE employee_id = $1 AND work_date = $2 AND shift = $3 ' +
      'AND entry_at IS NOT DISTINCT FROM $9::timestamptz ' +
      'AND exit_at IS NOT DISTINCT FROM $10::timestamptz RETURNING 1',
    [
      ...row,
      before.entryAtMs === null ? null : iso(before.entryAtMs),
      before.exitAtMs === null ? null : iso(before.exitAtMs),
    ],
  );
  return written.length > 0;
}

const firstOfMonth = (year: number, month: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;

/** What a mark reads besides the day's rows, as of one context version. */
type MarkContext = {
  version: string;
  sites: Map<string, Site>;
  kiosks: Map<string, Kiosk>;
  /** Every employee with their contracts (a clinic has hundreds, not millions). */
  employees: Map<string, Employee>;
  schedule: Schedule;
  geofenceEnabled: boolean;
};

// A mark that lost a race for its row is judged again on the row as it is now; two phones of
// one employee meet here once, so a few rounds always settle it.
const markRounds = 8;

export class AttendanceStore {
  private context: MarkContext | null = null;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly kioskKey: Buffer,
  ) {}

  /**
   * Sites, kiosks, employees with contracts and settings, read again only when a write (of any
   * process) has moved their version on.
   */
  private async contextAt(version: string): Promise<MarkContext> {
    if (this.context !== null && this.context.version === version) return this.context;
    // The version and the records in one statement: they describe the same moment.
    const [row] = await this.db.query(
      'SELECT (SELECT n::text FROM context_version) AS version, ' +
        '(SELECT json_agg(s ORDER BY s.sort_order) FROM sites s) AS sites, ' +
        '(SELECT json_agg(k ORDER BY k.sort_order) FROM kiosks k) AS kiosks, ' +
        `(SELECT json_agg(e) FROM (SELECT ${employeeColumns} FROM employees) e) AS employees, ` +
        `(SELECT json_agg(c ORDER BY c.sort_order) FROM (SELECT ${contractColumns}, sort_order ` +
        'FROM contracts) c) AS contracts, ' +
        "(SELECT value FROM settings WHERE key = 'schedule') AS schedule, " +
        "(SELECT value FROM settings WHERE key = 'geofence_enabled') AS geofence_enabled",
    );
    const contracts = new Map<string, Row[]>();
    for (const c of (row.contracts ?? []) as Row[]) {
      const own = contracts.get(str(c.employee_id)) ?? [];
      own.push(c);
      contracts.set(str(c.employee_id), own);
    }
    const context: MarkContext = {
      version: str(row.version),
      sites: new Map(((row.sites ?? []) as Row[]).map((r) => [str(r.id), toSite(r)])),
      kiosks: new Map(((row.kiosks ?? []) as Row[]).map((r) => [str(r.id), toKiosk(r)])),
      employees: new Map(
        ((row.employees ?? []) as Row[]).map((r) => [
          str(r.id),
          toEmployee(r, (contracts.get(str(r.id)) ?? []).map(toContract)),
        ]),
      ),
      schedule: row.schedule as Schedule,
      geofenceEnabled: row.geofence_enabled === true,
    };
    this.context = context;
    return context;
  }

  /** The employee's rows of the day and the context version, in one plain statement. */
  private async dayRows(
    employeeId: string | null,
    workDate: string,
  ): Promise<{ rows: AttendanceRow[]; version: string }> {
    const rows = await this.db.query(
      `SELECT v.n::text AS context_version, a.* FROM context_version v LEFT JOIN ` +
        `(SELECT ${attendanceColumns} FROM attendance WHERE employee_id = $1 AND work_date = $2::date) a ` +
        'ON true',
      [employeeId, workDate],
    );
    return {
      version: str(rows[0].context_version),
      rows: rows.filter((r) => r.shift !== null && r.shift !== undefined).map(toRow),
    };
  }

  /**
   * Judges a mark of the device against the records as they stand and stores an accepted one.
   * No transaction and no lock: the row is written only if it is still the one judged (inserted
   * where there was none, updated where its marks are unchanged), and judged again otherwise, so
   * two marks of one employee and shift come out as entry then exit on either database.
   */
  async mark(device: Device, params: MarkParams): Promise<MarkAnswer> {
    const nowMs = this.clock.now();
    const workDate = limaTime(nowMs).date;
    for (let round = 1; ; round++) {
      const { rows, version } = await this.dayRows(device.employeeId, workDate);
      const context = await this.contextAt(version);
      const known =
        device.employeeId === null ? undefined : context.employees.get(device.employeeId);
      const employee = known === undefined ? null : { ...known, attendance: rows };
      const verdict = judgeMark(params, {
        nowMs,
        device,
        employee,
        sites: context.sites,
        kiosks: context.kiosks,
        schedule: context.schedule,
        // The clinic's policy and the employee's site must both ask for a position.
        geofenceEnabled:
          context.geofenceEnabled &&
          (employee?.siteId == null ||
            context.sites.get(employee.siteId)?.geofenceEnabled !== false),
        kioskKey: this.kioskKey,
      });
      const record = verdict.record;
      if (record === null || employee === null) return verdict.answer;
      const before = rows.find((r) => r.workDate === record.workDate && r.shift === record.shift);
      if (await writeIfUnchanged(this.db, employee.id, before, applyMark(before, record))) {
        return verdict.answer;
      }
      if (round === markRounds) {
        throw new Error(`the mark of ${employee.id} lost ${markRounds} races for its row`);
      }
    }
  }

  /** The rows of one calendar month, day by day. */
  async month(employeeId: string, year: number, month: number): Promise<AttendanceRow[]> {
    const rows = await this.db.query(
      `SELECT ${attendanceColumns} FROM attendance WHERE employee_id = $1 ` +
        `AND work_date >= $2::date AND work_date < ($2::date + interval '1 month') ` +
        `ORDER BY ${attendanceOrder}`,
      [employeeId, firstOfMonth(year, month)],
    );
    return rows.map(toRow);
  }

  /** Replaces an employee's attendance of one month with the rows given. */
  async replaceMonth(
    employeeId: string,
    year: number,
    month: number,
    rows: readonly AttendanceRow[],
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query(
        'DELETE FROM attendance WHERE employee_id = $1 AND work_date >= $2::date ' +
          "AND work_date < ($2::date + interval '1 month')",
        [employeeId, firstOfMonth(year, month)],
      );
      await writeRows(tx, employeeId, rows);
    });
  }
}
