// What the store's modules share: reading values out of result rows, and writing many rows in one
// statement with the column types taken from the table itself, so that the schema is written only
// in the migrations.
import type { Queryable } from './database';

export const iso = (ms: number) => new Date(ms).toISOString();

export function ms(value: unknown): number {
  return value instanceof Date ? value.getTime() : Date.parse(String(value));
}

export function msOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : ms(value);
}

export const str = (value: unknown) => String(value);

export const strOrNull = (value: unknown) =>
  value === null || value === undefined ? null : String(value);

/** The tables the store writes rows into. */
export type Table =
  | 'settings'
  | 'sites'
  | 'kiosks'
  | 'employees'
  | 'contracts'
  | 'documents'
  | 'payslips'
  | 'attendance';

const columnName = /^[a-z_]+$/;

/**
 * Inserts rows in one statement: they travel as one JSON parameter read with the table's own row
 * type. The columns are the keys of the first row (the store's constants, never input); `then`
 * is an ON CONFLICT clause, when one is needed.
 */
export async function insertRows(
  q: Queryable,
  table: Table,
  rows: readonly Record<string, unknown>[],
  then = '',
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  if (!columns.every((c) => columnName.test(c))) throw new Error(`bad column in ${table}`);
  const names = columns.join(', ');
  await q.query(
    `INSERT INTO ${table} (${names}) SELECT ${names} ` +
      `FROM jsonb_populate_recordset(NULL::${table}, $1::jsonb) ${then}`,
    [JSON.stringify(rows)],
  );
}
