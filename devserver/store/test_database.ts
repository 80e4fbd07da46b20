// For the backend's tests: one fresh database per test file, embedded in memory, or, when
// DATABASE_URL is set, a new database on that PostgreSQL server, dropped at the end.
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { openEmbedded, openServer, type Database } from './database';

/** Opens the database before the file's tests and closes it after them. */
export function openTestDatabase(): () => Database {
  let database: Database | undefined;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const url = process.env.DATABASE_URL;
    if (url === undefined || url === '') {
      database = await openEmbedded(null);
      return;
    }
    const name = `tavomi_test_${randomBytes(6).toString('hex')}`;
    const admin = new Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const target = new URL(url);
    target.pathname = `/${name}`;
    database = await openServer(target.toString(), 4);
    drop = async () => {
      const again = new Client({ connectionString: url });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    };
  }, 60_000);
  afterAll(async () => {
    await database?.close();
    await drop?.();
  });
  return () => {
    if (database === undefined) throw new Error('the test database is not open yet');
    return database;
  };
}
