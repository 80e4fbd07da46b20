// Attendance: judging and storing a mark, the rows of a month, and replacing a month (the test
// controls' full month).
import type { Clock } from '../domain/clock';
import { limaTime } from '../domain/lima';
import type { AttendanceRow, Device, Employee, Schedule, ShiftName } from '../domain/model';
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

const firstOfMonth = (year: number, month: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;

export class AttendanceStore {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly kioskKey: Buffer,
  ) {}

  /**
   * Judges a mark of the device against the records as they stand and stores an accepted one,
   * in one transaction: two marks of one employee are judged one after the other.
   */
  async mark(device: Device, params: MarkParams): Promise<MarkAnswer> {
    const nowMs = this.clock.now();
    const workDate = limaTime(nowMs).date;
    // What marks never change is read before the transaction, in one statement, so that the
    // transaction (and the employee's row lock) is as short as it can be.
    const [context] = await this.db.query(
      'SELECT (SELECT json_agg(s ORDER BY s.sort_order) FROM sites s) AS sites, ' +
        '(SELECT json_agg(k ORDER BY k.sort_order) FROM kiosks k) AS kiosks, ' +
        "(SELECT value FROM settings WHERE key = 'schedule') AS schedule, " +
        "(SELECT value FROM settings WHERE key = 'geofence_enabled') AS geofence_enabled",
    );
    const sites = new Map((context.sites as Row[]).map((r) => [str(r.id), toSite(r)]));
    const kiosks = new Map((context.kiosks as Row[]).map((r) => [str(r.id), toKiosk(r)]));
    return this.db.transaction(async (tx) => {
      let employee: Employee | null = null;
      if (device.employeeId !== null) {
        // The lock first, the read after, in statements of their own: a statement sees the
        // records as they were when it began, so a read in the locking statement would miss a
        // mark committed while it waited for the lock.
        await tx.query('SELECT 1 FROM employees WHERE id = $1 FOR UPDATE', [device.employeeId]);
        const [row] = await tx.query(
          `SELECT ${employeeColumns}, ` +
            `(SELECT coalesce(json_agg(c ORDER BY c.sort_order), '[]') FROM ` +
            `(SELECT ${contractColumns}, sort_order FROM contracts WHERE employee_id = $1) c) AS contracts, ` +
            `(SELECT coalesce(json_agg(a), '[]') FROM (SELECT ${attendanceColumns} FROM attendance ` +
            'WHERE employee_id = $1 AND work_date = $2::date) a) AS attendance ' +
            'FROM employees WHERE id = $1',
          [device.employeeId, workDate],
        );
        if (row !== undefined) {
          employee = toEmployee(
            row,
            (row.contracts as Row[]).map(toContract),
            (row.attendance as Row[]).map(toRow),
          );
        }
      }
      const verdict = judgeMark(params, {
        nowMs,
        device,
        employee,
        sites,
        kiosks,
        schedule: context.schedule as Schedule,
        // The clinic's policy and the employee's site must both ask for a position.
        geofenceEnabled:
          context.geofence_enabled === true &&
          (context.sites as Row[]).find((r) => r.id === employee?.siteId)?.geofence_enabled !==
            false,
        kioskKey: this.kioskKey,
      });
      const record = verdict.record;
      if (record !== null && employee !== null) {
        const row = employee.attendance.find(
          (r) => r.workDate === record.workDate && r.shift === record.shift,
        );
        await writeRows(tx, employee.id, [applyMark(row, record)]);
      }
      return verdict.answer;
    });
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
