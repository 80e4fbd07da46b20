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
  if (before === undefined) {
    const written = await q.query(
      'INSERT INTO attendance (employee_id, work_date, shift, entry_at, exit_at, late_minutes, ' +
        'early_leave_minutes, status) SELECT employee_id, work_date, shift, entry_at, exit_at, ' +
        'late_minutes, early_leave_minutes, status ' +
        'FROM jsonb_populate_record(NULL::attendance, $1::jsonb) ON CONFLICT DO NOTHING RETURNING 1',
      [JSON.stringify(attendanceValues(employeeId, after))],
    );
    return written.length > 0;
  }
  const written = await q.query(
    'UPDATE attendance a SET entry_at = x.entry_at, exit_at = x.exit_at, ' +
      'late_minutes = x.late_minutes, early_leave_minutes = x.early_leave_minutes, status = x.status ' +
      'FROM jsonb_populate_record(NULL::attendance, $1::jsonb) x ' +
      'WHERE a.employee_id = x.employee_id AND a.work_date = x.work_date AND a.shift = x.shift ' +
      'AND a.entry_at IS NOT DISTINCT FROM $2::timestamptz ' +
      'AND a.exit_at IS NOT DISTINCT FROM $3::timestamptz RETURNING 1',
    [
      JSON.stringify(attendanceValues(employeeId, after)),
      before.entryAtMs === null ? null : iso(before.entryAtMs),
      before.exitAtMs === null ? null : iso(before.exitAtMs),
    ],
  );
  return written.length > 0;
}

const firstOfMonth = (year: number, month: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;

/** What a mark reads besides the employee's own records, as of one context version. */
type MarkContext = {
  version: string;
  sites: Map<string, Site>;
  kiosks: Map<string, Kiosk>;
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

  /** Sites, kiosks and settings, read again only when a write (of any process) moved them on. */
  private async contextAt(version: string): Promise<MarkContext> {
    if (this.context !== null && this.context.version === version) return this.context;
    // The version and the records in one statement: they describe the same moment.
    const [row] = await this.db.query(
      'SELECT (SELECT n::text FROM context_version) AS version, ' +
        '(SELECT json_agg(s ORDER BY s.sort_order) FROM sites s) AS sites, ' +
        '(SELECT json_agg(k ORDER BY k.sort_order) FROM kiosks k) AS kiosks, ' +
        "(SELECT value FROM settings WHERE key = 'schedule') AS schedule, " +
        "(SELECT value FROM settings WHERE key = 'geofence_enabled') AS geofence_enabled",
    );
    const context: MarkContext = {
      version: str(row.version),
      sites: new Map(((row.sites ?? []) as Row[]).map((r) => [str(r.id), toSite(r)])),
      kiosks: new Map(((row.kiosks ?? []) as Row[]).map((r) => [str(r.id), toKiosk(r)])),
      schedule: row.schedule as Schedule,
      geofenceEnabled: row.geofence_enabled === true,
    };
    this.context = context;
    return context;
  }

  /** The employee with contracts and the day's rows, and the context version, in one statement. */
  private async markRecords(
    employeeId: string | null,
    workDate: string,
  ): Promise<{ employee: Employee | null; version: string }> {
    const [row] = await this.db.query(
      `SELECT (SELECT n::text FROM context_version) AS context_version, e.*, ` +
        `(SELECT coalesce(json_agg(c ORDER BY c.sort_order), '[]') FROM ` +
        `(SELECT ${contractColumns}, sort_order FROM contracts WHERE employee_id = e.id) c) AS contracts, ` +
        `(SELECT coalesce(json_agg(a), '[]') FROM (SELECT ${attendanceColumns} FROM attendance ` +
        'WHERE employee_id = e.id AND work_date = $2::date) a) AS attendance ' +
        `FROM (SELECT 1) one LEFT JOIN (SELECT ${employeeColumns} FROM employees WHERE id = $1) e ON true`,
      [employeeId, workDate],
    );
    const employee =
      row.id === null || row.id === undefined
        ? null
        : toEmployee(
            row,
            (row.contracts as Row[]).map(toContract),
            (row.attendance as Row[]).map(toRow),
          );
    return { employee, version: str(row.context_version) };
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
      const { employee, version } = await this.markRecords(device.employeeId, workDate);
      const context = await this.contextAt(version);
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
      const before = employee.attendance.find(
        (r) => r.workDate === record.workDate && r.shift === record.shift,
      );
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
