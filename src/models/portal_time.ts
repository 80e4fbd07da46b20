// How the portal shows the server's dates and times: always on Lima's wall clock, whatever the
// phone's own time zone, and a dash for anything that does not read as a date.
import { parseIsoDateTime, readIsoDateTime } from './iso_date_time';
import { limaClockTime, limaFields, pad2, type LimaFields } from './lima_time';

/** The em dash shown for an absent or unreadable date or time. */
export const noValue = '—';

/** Lima's wall-clock date and time of `instant`: the app's one Lima form, the field record. */
export function limaDateTime(instant: Date | number): LimaFields {
  return limaFields(instant);
}

export type CalendarDate = { year: number; month: number; day: number };

/** The reader's forms the server uses: a date alone, and a blank for the "T". */
const portalForms = { dateAlone: true, blankSeparator: true } as const;

/**
 * The calendar date written at the start of an ISO 8601 date or date-time text, as written (no
 * time zone is converted); null for a value that is not such a text or names no real day.
 */
export function calendarDateOf(value: unknown): CalendarDate | null {
  if (typeof value !== 'string') return null;
  try {
    const { year, month, day } = readIsoDateTime(value, portalForms);
    return { year, month, day };
  } catch {
    return null;
  }
}

/**
 * The instant an ISO 8601 date-time text names, or null when the value is not one. A space may
 * stand for the "T", an offset may be of hours only; a text without a zone designator is the
 * phone's local time.
 */
export function parsePortalInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return parseIsoDateTime(value, { blankSeparator: true });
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
  return limaClockTime(instant);
}
