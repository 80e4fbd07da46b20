// The month's attendance rows prepared for the tab: the summary figures, the days from the latest
// to the earliest, and the texts and colours of each shift. Rows arrive from the server as they
// are, so every key is read defensively: a missing or odd value shows as a dash or "Sin estado".
import type { JsonObject } from '../../models/json';
import type { LimaFields } from '../../models/lima_time';
import { calendarDateOf, type CalendarDate } from '../../models/portal_time';
import { texts } from '../../texts';
import { statusColors } from '../../theme';

export type AttendanceStatus = { label: string; color: string };

// The colours of the statuses and of the summary figures (the palette's status colours).
export const {
  green: statusGreen,
  amber: statusAmber,
  red: statusRed,
  orange: statusOrange,
  blue: statusBlue,
  grey: statusGrey,
} = statusColors;

/** The shift statuses the server sends, with their labels and colours. */
export const ShiftStatus = {
  present: {
    name: 'present',
    wire: 'present',
    label: texts.attendance.statuses.present,
    color: statusGreen,
  },
  late: { name: 'late', wire: 'late', label: texts.attendance.statuses.late, color: statusAmber },
  absent: {
    name: 'absent',
    wire: 'absent',
    label: texts.attendance.statuses.absent,
    color: statusRed,
  },
  incomplete: {
    name: 'incomplete',
    wire: 'incomplete',
    label: texts.attendance.statuses.incomplete,
    color: statusOrange,
  },
  holiday: {
    name: 'holiday',
    wire: 'holiday',
    label: texts.attendance.statuses.holiday,
    color: statusBlue,
  },
  open: { name: 'open', wire: 'open', label: texts.attendance.statuses.open, color: statusGrey },
  leave: {
    name: 'leave',
    wire: 'leave',
    label: texts.attendance.statuses.leave,
    color: statusGreen,
  },
} as const;
export type ShiftStatus = (typeof ShiftStatus)[keyof typeof ShiftStatus];
const shiftStatuses: readonly ShiftStatus[] = Object.values(ShiftStatus);

export const unknownStatus: AttendanceStatus = {
  label: texts.attendance.unknownStatus,
  color: statusGrey,
};

/** "Enero" to "Diciembre": the app's month names, capitalised as the period bar shows them. */
export const attendanceMonthNames: readonly string[] = texts.calendar.months.map(
  (name) => name.charAt(0).toUpperCase() + name.slice(1),
);

/** Indexed by `Date.getUTCDay()`: Sunday first. */
const weekdayAbbreviations = texts.calendar.weekdayAbbreviations;

/** A value as text, for comparing and grouping: absent and null are the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The status of a shift; codes are compared exactly, anything else is "Sin estado". */
export function _statusColor(code: unknown): AttendanceStatus {
  return shiftStatuses.find((status) => status.wire === code) ?? unknownStatus;
}

/** Minutes late as the server sent them, when a finite number; otherwise none. */
export function lateMinutesOf(row: JsonObject): number | null {
  const value = row.late_minutes;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export type AttendanceSummary = {
  /** Shifts attended: present plus late. */
  attended: number;
  late: number;
  absent: number;
  /** Whole minutes late over the month, each row cut toward zero before adding. */
  lateMinutes: number;
};

export function summarise(rows: readonly JsonObject[]): AttendanceSummary {
  const counts = new Map<string, number>();
  let lateMinutes = 0;
  for (const row of rows) {
    const code = textOf(row.status);
    counts.set(code, (counts.get(code) ?? 0) + 1);
    lateMinutes += Math.trunc(lateMinutesOf(row) ?? 0);
  }
  const count = (code: string) => counts.get(code) ?? 0;
  return {
    attended: count('present') + count('late'),
    late: count('late'),
    absent: count('absent'),
    lateMinutes,
  };
}

export type AttendanceDay = {
  /** The "work_date" text, which also keys the day. */
  workDate: string;
  /** Null when the text is no date. */
  date: CalendarDate | null;
  rows: readonly JsonObject[];
};

/**
 * The rows grouped by "work_date", the days ordered by plain text comparison from the last down,
 * so that 2025-03-14 comes before 2025-03-02. The sort is stable: a day keeps the server's order.
 */
export function groupDays(rows: readonly JsonObject[]): AttendanceDay[] {
  const keyed = rows.map((row) => ({ key: textOf(row.work_date), row }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  const days = new Map<string, JsonObject[]>();
  for (const { key, row } of keyed) {
    const day = days.get(key);
    if (day === undefined) days.set(key, [row]);
    else day.push(row);
  }
  return [...days].map(([workDate, dayRows]) => ({
    workDate,
    date: calendarDateOf(workDate),
    rows: dayRows,
  }));
}

/** Whether `date` is the calendar day of `today`, Lima's date from `limaDateTime`. */
export function isToday(date: CalendarDate | null, today: LimaFields): boolean {
  return (
    date !== null &&
    date.year === today.year &&
    date.month === today.month &&
    date.day === today.day
  );
}

/** "Lun" to "Dom" for a calendar date. */
export function weekdayOf(date: CalendarDate): string {
  const day = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter maps years 0-99 to 1900-1999.
  day.setUTCFullYear(date.year, date.month - 1, date.day);
  return weekdayAbbreviations[day.getUTCDay()];
}

/** "Mañana" for the morning shift; every other value is the afternoon. */
export function shiftTitle(shift: unknown): string {
  return shift === 'morning' ? texts.attendance.morning : texts.attendance.afternoon;
}

export const firstPeriod = { year: 2000, month: 1 } as const;
export const lastPeriod = { year: 2100, month: 12 } as const;

export type Period = { year: number; month: number };

/** The month `delta` months from the shown one, or null outside January 2000 to December 2100. */
export function movePeriod({ year, month }: Period, delta: number): Period | null {
  const index = year * 12 + (month - 1) + delta;
  const next = { year: Math.floor(index / 12), month: (index % 12) + 1 };
  return next.year < firstPeriod.year || next.year > lastPeriod.year ? null : next;
}
