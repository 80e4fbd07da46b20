// The numbered migrations beside this file (0001_initial.sql, 0002_….sql), each applied once, in
// order, and recorded in schema_migrations. The schema is written only here: the store's inserts
// take their column types from the tables.
import fs from 'node:fs';
import path from 'node:path';

import type { Database } from '../store/database';

export const migrationsDir = __dirname;

export type Migration = { version: number; name: string; sql: string };

/** The migrations in the folder, by number: 0001_initial.sql, 0002_….sql, … */
export function readMigrations(dir: string = migrationsDir): Migration[] {
  return fs
    .readdirSync(dir)
    .map((file) => /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({
      version: Number(m[1]),
      name: m[2],
      sql: fs.readFileSync(path.join(dir, m[0]), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
    .map((m, i, all) => {
      // Two files of one number (from two branches) would apply only one of them.
      if (i > 0 && all[i - 1].version === m.version) {
        throw new Error(
          `two migrations are numbered ${m.version}: ${all[i - 1].name} and ${m.name}`,
        );
      }
      return m;
    });
}

// Any fixed number: two servers starting on one database migrate one after the other.
const migrationLockKey = 73_100_001;

/** Applies every migration not yet applied, each in its own transaction. */
export async function migrate(db: Database, migrations = readMigrations()): Promise<number[]> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version integer PRIMARY KEY,
       name text NOT NULL,
       applied_at timestamptz NOT NULL DEFAULT now()
     )`,
  );
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
        migration.version,
      ]);
      if (seen.length > 0) return false;
      // A migration file may hold several statements; they run in order.
      for (const statement of splitStatements(migration.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}

/** The migrations not yet applied to the database. */
export async function pendingMigrations(
  db: Database,
  migrations = readMigrations(),
): Promise<Migration[]> {
  const [table] = await db.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
  if (table.present !== true) return migrations;
  const rows = await db.query<{ version: number }>('SELECT version FROM schema_migrations');
  const applied = new Set(rows.map((r) => Number(r.version)));
  return migrations.filter((m) => !applied.has(m.version));
}

/** Splits a migration into statements at each ";" that ends a line (no functions with bodies). */
export function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*$/m)
    .map((s) =>
      s
        .split('\n')
        .filter((line) => !/^\s*--/.test(line))
        .join('\n')
        .trim(),
    )
    .filter((s) => s !== '');
}
