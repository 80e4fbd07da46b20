// The clinic's wall clock. Lima keeps UTC-5 all year (no daylight saving), so its calendar fields
// are those of the instant shifted by five hours, whatever the phone's time zone.

export const limaOffsetMs = 5 * 60 * 60 * 1000;

export type LimaFields = {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 for Sunday, as `Date.getUTCDay()`. */
  weekday: number;
};

/** The calendar fields of `instant` on Lima's wall clock. */
export function limaFields(instant: Date | number): LimaFields {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  const lima = new Date(ms - limaOffsetMs);
  return {
    year: lima.getUTCFullYear(),
    month: lima.getUTCMonth() + 1,
    day: lima.getUTCDate(),
    hour: lima.getUTCHours(),
    minute: lima.getUTCMinutes(),
    second: lima.getUTCSeconds(),
    weekday: lima.getUTCDay(),
  };
}

/** "2025-03-04": Lima's calendar date of `instant`, the form the backend uses for days. */
export function limaDateKey(instant: Date | number): string {
  const { year, month, day } = limaFields(instant);
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/**
 * "08:05": the clinic's wall-clock time of `instant` (24-hour, Western digits), the one "HH:mm in
 * Lima" of the app.
 */
export function limaClockTime(instant: Date | number): string {
  const { hour, minute } = limaFields(instant);
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** The number of days of `month` (1 to 12) in `year` of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
