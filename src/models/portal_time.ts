// How the portal shows the server's dates and times: always on Lima's wall clock, whatever the
// phone's own time zone, and a dash for anything that does not read as a date.
import { parseIsoDateTime } from './iso_date_time';
import { daysInMonth, limaOffsetMs, pad2 } from './lima_time';

/** The em dash shown for an absent or unreadable date or time. */
export const noValue = '—';

/**
 * The same instant moved back five hours, so that its UTC fields (`getUTCFullYear`,
 * `getUTCHours`, ...) read as Lima's local date and time. Lima keeps UTC-5 all year.
 */
export function limaDateTime(instant: Date | number): Date {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  return new Date(ms - limaOffsetMs);
}

/** The text form of a shifted instant, as "2025-02-28T22:00:00.000Z", for `portalDate`. */
export function limaDateTimeText(instant: Date | number): string {
  return limaDateTime(instant).toISOString();
}

export type CalendarDate = { year: number; month: number; day: number };

// A date, optionally followed by "T" or a space and a time of day (fraction and zone optional).
const isoDateOrDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The calendar date written at the start of an ISO 8601 date or date-time text, as written (no
 * time zone is converted); null for a value that is not such a text or names no real day.
 */
export function calendarDateOf(value: unknown): CalendarDate | null {
  if (typeof value !== 'string') return null;
  const match = isoDateOrDateTime.exec(value);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59)) return null;
  return { year, month, day };
}

// A time of day ending in an offset of hours only.
const hourOnlyOffset = /(T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?[+-]\d{2})$/;

/**
 * The instant an ISO 8601 date-time text names, or null when the value is not one. A space may
 * stand for the "T", an offset may be of hours only; a text without a zone designator is the
 * phone's local time.
 */
export function parsePortalInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const withT = /^\d{4}-\d{2}-\d{2} /.test(value)
    ? `${value.slice(0, 10)}T${value.slice(11)}`
    : value;
  // An offset of whole hours may come without its minutes ("+00", as PostgreSQL writes it).
  const text = withT.replace(hourOnlyOffset, '$1:00');
  try {
    return parseIsoDateTime(text);
  } catch {
    return null;
  }
}

/** "05/03/2025" for the text "2025-03-05" (or a date-time of that day); "—" otherwise. */
export function portalDate(text: unknown): string {
  const date = calendarDateOf(text);
  if (date === null) return noValue;
  return `${pad2(date.day)}/${pad2(date.month)}/${String(date.year).padStart(4, '0')}`;
}

/** "08:05": the time of day in Lima of an ISO 8601 date-time text; "—" for anything else. */
export function portalTime(value: unknown): string {
  const instant = parsePortalInstant(value);
  if (instant === null) return noValue;
  const lima = limaDateTime(instant);
  return `${pad2(lima.getUTCHours())}:${pad2(lima.getUTCMinutes())}`;
}
