// How the "Boletas" tab orders its records: the newest payslip alone, then the others by year,
// newest first. The tab sorts its own copy and never relies on the order it was given.
import type { JsonObject } from '../../models/json';
import { texts } from '../../texts';

/** `year` is null for the records without an integer "year", gathered after every real year. */
export type PayslipYear = { year: number | null; payslips: JsonObject[] };

export type PayslipGroups = {
  /** The newest payslip, shown alone in the highlighted card; null for no payslips. */
  latest: JsonObject | null;
  /** The other payslips by year, years descending, months descending inside each. */
  years: PayslipYear[];
};

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The record's "year" when it is an integer; null otherwise. */
export function payslipYear(record: JsonObject): number | null {
  return integerOf(record.year);
}

function monthOf(record: JsonObject): number | null {
  const month = integerOf(record.month);
  return month !== null && month >= 1 && month <= 12 ? month : null;
}

/**
 * "year" × 12 + "month", the key the payslips are sorted by. The portal service refuses records
 * without integer keys; should one come anyway, an unknown month sorts after its year's months
 * and an unknown year after every year, so nothing is lost or repeated.
 */
function periodKey(record: JsonObject): number {
  const year = payslipYear(record);
  if (year === null) return -Infinity;
  return year * 12 + (monthOf(record) ?? 0);
}

export function groupPayslips(payslips: readonly JsonObject[]): PayslipGroups {
  const sorted = [...payslips].sort((a, b) => {
    const ka = periodKey(a);
    const kb = periodKey(b);
    return ka === kb ? 0 : kb > ka ? 1 : -1;
  });
  const [latest = null, ...others] = sorted;
  const years: PayslipYear[] = [];
  for (const record of others) {
    const year = payslipYear(record);
    const last = years.at(-1);
    if (last !== undefined && last.year === year) last.payslips.push(record);
    else years.push({ year, payslips: [record] });
  }
  return { latest, years };
}

/** "Marzo 2025": the month's name, a blank and the year; "Boleta" stands for an unknown month. */
export function payslipTitle(record: JsonObject): string {
  const month = monthOf(record);
  const name = month === null ? null : texts.calendar.months[month - 1];
  const monthText =
    name === null ? texts.payslips.untitled : name.charAt(0).toUpperCase() + name.slice(1);
  const year = payslipYear(record);
  return year === null ? monthText : `${monthText} ${year}`;
}
