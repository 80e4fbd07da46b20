/*
 * Checks that readMigrations refuses a folder where two files share a number, and that the
 * server's own folder has no such pair.
 */
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../../test/temp_dir';
import { readMigrations } from './migrate';

test('two migrations of one number (merged from two branches) are refused, naming both', () => {
  const folder = makeTempDir('tavomi-migrations-');
  try {
    for (const name of ['0001_initial.sql', '0002_accounts.sql', '0002_sites.sql']) {
      fs.writeFileSync(path.join(folder.dir, name), 'SELECT 1;');
    }
    expect(() => readMigrations(folder.dir)).toThrow(
      'two migrations are numbered 2: accounts and sites',
    );
    // With one of the pair gone the same folder is accepted, so the shared number alone caused the
    // error.
    fs.rmSync(path.join(folder.dir, '0002_sites.sql'));
    expect(readMigrations(folder.dir).map((m) => m.version)).toEqual([1, 2]);
  } finally {
    folder.remove();
  }
});

test('the migrations of this server have one number each', () => {
  expect(() => readMigrations()).not.toThrow();
});
