// The clinic's wall clock: Lima keeps UTC-5 all year (no daylight saving), whatever the time zone
// of the machine running this server.

/** Spanish month names in lower case, January first, and weekday names, Sunday first. */
export const monthNames = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;
export const weekdayNames = [
  'domingo',
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
] as const;

export const limaOffsetMs = 5 * 60 * 60 * 1000;
const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

export type LimaTime = {
  /** Calendar date in Lima, as 2025-03-14. */
  date: string;
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Whole minutes since Lima midnight (seconds dropped, as the clock on the wall shows it). */
  minuteOfDay: number;
};

export function limaTime(instantMs: number): LimaTime {
  const shifted = new Date(instantMs - limaOffsetMs);
  const year = shifted.getUTCFullYear();
  const month = shifted.getUTCMonth() + 1;
  const day = shifted.getUTCDate();
  return {
    date: isoDate(year, month, day),
    year,
    month,
    day,
    minuteOfDay: shifted.getUTCHours() * 60 + shifted.getUTCMinutes(),
  };
}

export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The instant of a Lima wall-clock minute on a Lima calendar date (2025-03-14). */
export function limaInstant(date: string, minuteOfDay: number): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) + minuteOfDay * minuteMs + limaOffsetMs;
}

/** Parses "HH:mm" into minutes since midnight; throws on anything else. */
export function parseClock(text: string): number {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (match === null) throw new Error(`not a time of day (HH:mm): "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

export function formatClock(minuteOfDay: number): string {
  return `${pad2(Math.floor(minuteOfDay / 60))}:${pad2(minuteOfDay % 60)}`;
}

/** The calendar date `days` days after `date` (before it when negative). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d) + days * dayMs);
  return isoDate(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Year and month `delta` months from the given one, carried across years. */
export function addMonths(year: number, month: number, delta: number): [number, number] {
  const index = year * 12 + (month - 1) + delta;
  return [Math.floor(index / 12), (index % 12) + 1];
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** True for a real calendar date written as YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}
