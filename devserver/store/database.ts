// The database under the store: an embedded PostgreSQL (PGlite) in a data folder or in memory, or
// a PostgreSQL server reached through DATABASE_URL. Both answer the same SQL through one small
// interface; the schema is built by the numbered migrations in ../migrations/, applied at start.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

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

type WorkerAnswer = { id: number; rows?: Row[]; error?: { message: string; code?: string } };

/**
 * An embedded database kept in `dataDir`, or in memory when it is null. It runs on a thread of
 * its own (embedded_worker.mjs): its statements are synchronous WebAssembly, which on the server's
 * thread would hold up every request meanwhile and let a busy stream of reads starve the marks.
 */
export async function openEmbedded(dataDir: string | null): Promise<Database> {
  let lock: FolderLock | null = null;
  if (dataDir !== null) {
    fs.mkdirSync(dataDir, { recursive: true });
    // Refused here when another process has the folder open.
    lock = await lockFolder(dataDir);
  }
  const worker = new Worker(path.join(__dirname, 'embedded_worker.mjs'), {
    workerData: { dataDir },
  });
  const waiting = new Map<number, { resolve: (rows: Row[]) => void; reject: (e: Error) => void }>();
  let failed: Error | null = null;
  const failAll = (error: Error) => {
    failed = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (m: { ready: boolean; error?: { message: string } }) =>
        m.ready ? resolve() : reject(new Error(m.error?.message ?? 'the database did not open')),
      );
      worker.once('error', reject);
    });
  } catch (error) {
    await worker.terminate();
    lock?.release();
    throw error;
  }
  // Like the database on the server's thread, the worker keeps the process alive only while a
  // statement is waiting for it.
  worker.unref();
  worker.on('message', (m: WorkerAnswer) => {
    const w = waiting.get(m.id);
    if (w === undefined) return;
    waiting.delete(m.id);
    if (waiting.size === 0) worker.unref();
    if (m.error === undefined) w.resolve(m.rows ?? []);
    else w.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the embedded database stopped')));

  let nextId = 1;
  const ask = (message: Record<string, unknown>): Promise<Row[]> => {
    if (failed !== null) return Promise.reject(failed);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      if (waiting.size === 0) worker.ref();
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  };
  const on = (tx: number | undefined): Queryable => ({
    query: async <T extends Row>(text: string, params?: readonly unknown[]) =>
      (await ask({
        op: 'query',
        tx,
        text,
        params: params === undefined ? undefined : [...params],
      })) as T[],
  });
  let nextTx = 1;
  return {
    kind: 'embedded',
    ...on(undefined),
    transaction: async (work) => {
      const tx = nextTx++;
      await ask({ op: 'begin', tx });
      let result;
      try {
        result = await work(on(tx));
      } catch (error) {
        await ask({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw error;
      }
      await ask({ op: 'end', tx, commit: true });
      return result;
    },
    close: async () => {
      try {
        await ask({ op: 'close' });
        await worker.terminate();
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
