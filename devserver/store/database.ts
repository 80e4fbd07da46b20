// The database under the store: an embedded PostgreSQL (PGlite) in a data folder or in memory, or
// a PostgreSQL server reached through DATABASE_URL. Both answer the same SQL through one small
// interface; the schema is built by the numbered migrations in ../migrations/, applied at start.
import fs from 'node:fs';

import type * as PgliteModule from '@electric-sql/pglite';
import { Pool, type PoolClient } from 'pg';

import { lockFolder, type FolderLock } from './folder_lock';

export type Row = Record<string, unknown>;

/** Runs one parameterised statement ($1, $2, …) and gives its rows. */
export interface Queryable {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'embedded' | 'server';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// PGlite loads its WebAssembly parts with dynamic imports, which module sandboxes such as Jest's
// refuse; Node's own loader runs them everywhere.
function loadPglite(): typeof PgliteModule {
  const nodeModule = process.getBuiltinModule('node:module');
  return nodeModule.createRequire(__filename)('@electric-sql/pglite') as typeof PgliteModule;
}

/** An embedded database kept in `dataDir`, or in memory when it is null. */
export async function openEmbedded(dataDir: string | null): Promise<Database> {
  const { PGlite } = loadPglite();
  let lock: FolderLock | null = null;
  if (dataDir !== null) {
    fs.mkdirSync(dataDir, { recursive: true });
    // Refused here when another process has the folder open.
    lock = await lockFolder(dataDir);
  }
  let db: PgliteModule.PGlite;
  try {
    db = await PGlite.create(dataDir ?? undefined);
  } catch (error) {
    lock?.release();
    throw error;
  }
  return {
    kind: 'embedded',
    query: async <T extends Row>(text: string, params?: readonly unknown[]) =>
      (await db.query<T>(text, params === undefined ? undefined : [...params])).rows,
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          query: async <T extends Row>(text: string, params?: readonly unknown[]) =>
            (await tx.query<T>(text, params === undefined ? undefined : [...params])).rows,
        }),
      ),
    close: async () => {
      try {
        await db.close();
      } finally {
        lock?.release();
      }
    },
  };
}

/** A PostgreSQL server, e.g. postgres://user@127.0.0.1:5432/tavomi. */
/** Connections to a server: enough for the marks and reads of a busy clinic in flight at once. */
export const defaultPoolSize = 20;

export async function openServer(url: string, maxConnections = defaultPoolSize): Promise<Database> {
  const pool = new Pool({ connectionString: url, max: maxConnections });
  // Reach the server once now, so that a wrong address fails at start-up.
  (await pool.connect()).release();
  const on = (client: Pool | PoolClient): Queryable => ({
    query: async <T extends Row>(text: string, params?: readonly unknown[]) =>
      (await client.query<T>(text, params === undefined ? undefined : [...params])).rows,
  });
  return {
    kind: 'server',
    ...on(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
