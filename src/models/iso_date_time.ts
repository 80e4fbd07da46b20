// A strict reader of the ISO 8601 date-times the backend sends. Date.parse is deliberately not
// used: engines accept different loose forms, and a bad text must fail the same way everywhere.
import { FormatError } from './format_error';
import { daysInMonth } from './lima_time';

// YYYY-MM-DD, then T (or a blank) and HH:mm, optional :ss and a fraction (after "." or ","), and an
// optional Z or an offset ±hh, ±hhmm or ±hh:mm. Which of the looser forms a reader takes is its own.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:([T ])(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const minuteMs = 60_000;

export type IsoReadOptions = {
  /** A calendar date without a time of day, read as the phone's local midnight. */
  dateAlone?: boolean;
  /** A blank instead of "T" between the date and the time. */
  blankSeparator?: boolean;
};

/** A date-time text's fields as written; `offsetMinutes` is null for a text without a zone. */
export type IsoDateTimeFields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
  offsetMinutes: number | null;
};

/** The fields of a date-time text, checked for a real day and time; else a FormatError. */
export function readIsoDateTime(text: string, options: IsoReadOptions = {}): IsoDateTimeFields {
  const match = isoDateTime.exec(text);
  if (match === null) throw new FormatError(`Invalid ISO 8601 date-time: ${text}`);
  const [, y, mo, d, separator, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  if (
    (separator === undefined && options.dateAlone !== true) ||
    (separator === ' ' && options.blankSeparator !== true)
  ) {
    throw new FormatError(`Invalid ISO 8601 date-time: ${text}`);
  }
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Milliseconds are the finest the clock keeps; further digits are cut, as a clock would.
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const offsetHours = offH === undefined ? 0 : Number(offH);
  const offsetMinutes = offM === undefined ? 0 : Number(offM);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new FormatError(`Invalid ISO 8601 date-time: ${text}`);
  }
  const zoned = zulu !== undefined || sign !== undefined;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millis,
    offsetMinutes: zoned ? offset : null,
  };
}

/**
 * The instant a date-time text names. A text with "Z" or an offset is that instant; a text without
 * a zone designator is read as the phone's local time. Anything else raises a FormatError.
 */
export function parseIsoDateTime(text: string, options: IsoReadOptions = {}): Date {
  const { year, month, day, hour, minute, second, millis, offsetMinutes } = readIsoDateTime(
    text,
    options,
  );
  const instant = new Date(0);
  if (offsetMinutes === null) {
    // setFullYear, not the constructor: the constructor maps years 0-99 to 1900-1999.
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, millis);
    return instant;
  }
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, millis);
  return new Date(instant.getTime() - offsetMinutes * minuteMs);
}
