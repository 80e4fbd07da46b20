// The database interface as the store relies on it, on whichever database the run uses (the
// embedded one runs on a thread of its own): errors keep their PostgreSQL code, a transaction is
// all or nothing, and a statement outside it does not see its work before the commit.
import { openEmbedded } from './database';
import { openTestDatabase } from './test_database';

const database = openTestDatabase();

beforeAll(async () => {
  await database().query('CREATE TABLE probe (id integer PRIMARY KEY, note text NOT NULL)');
});

beforeEach(async () => {
  await database().query('DELETE FROM probe');
});

const ids = async () =>
  (await database().query<{ id: number }>('SELECT id FROM probe ORDER BY id')).map((r) => r.id);

test('a failed statement rejects with its PostgreSQL code and the database stays usable', async () => {
  await database().query('INSERT INTO probe VALUES (1, $1)', ['uno']);
  await expect(
    database().query('INSERT INTO probe VALUES (1, $1)', ['otra']),
  ).rejects.toMatchObject({ code: '23505' });
  expect(await database().query('SELECT note FROM probe')).toEqual([{ note: 'uno' }]);
});

test('rows keep their types: numbers, text, dates, JSON and bytes', async () => {
  const [row] = await database().query(
    "SELECT 7 AS n, 'á' AS t, '2027-03-01T13:00:00Z'::timestamptz AS at, " +
      `'{"a":[1]}'::jsonb AS j, decode('00ff', 'hex') AS b`,
  );
  expect(row).toMatchObject({ n: 7, t: 'á', j: { a: [1] } });
  expect((row.at as Date).toISOString()).toBe('2027-03-01T13:00:00.000Z');
  expect([...(row.b as Uint8Array)]).toEqual([0, 255]);
});

test('a transaction that throws leaves nothing behind and passes its error on', async () => {
  const boom = new Error('boom');
  await expect(
    database().transaction(async (tx) => {
      await tx.query('INSERT INTO probe VALUES (1, $1)', ['uno']);
      throw boom;
    }),
  ).rejects.toBe(boom);
  await expect(
    database().transaction(async (tx) => {
      await tx.query('INSERT INTO probe VALUES (2, $1)', ['dos']);
      await tx.query('INSERT INTO probe VALUES (2, $1)', ['dos']);
    }),
  ).rejects.toMatchObject({ code: '23505' });
  expect(await ids()).toEqual([]);
  expect(
    await database().transaction(async (tx) => (await tx.query('SELECT 1 AS one'))[0]),
  ).toEqual({ one: 1 });
});

test('work outside a transaction sees only what it committed', async () => {
  let seenInside: number[] = [];
  const outside: Promise<number[]>[] = [];
  await database().transaction(async (tx) => {
    await tx.query('INSERT INTO probe VALUES (1, $1)', ['uno']);
    outside.push(ids());
    seenInside = (await tx.query<{ id: number }>('SELECT id FROM probe')).map((r) => r.id);
    await tx.query('INSERT INTO probe VALUES (2, $1)', ['dos']);
  });
  expect(seenInside).toEqual([1]);
  const [seenOutside] = await Promise.all(outside);
  // The embedded database runs the outside read after the commit; a server before it.
  expect([[], [1, 2]]).toContainEqual(seenOutside);
  expect(await ids()).toEqual([1, 2]);
});

test('an embedded database that was closed refuses statements instead of hanging', async () => {
  const db = await openEmbedded(null);
  await db.query('SELECT 1');
  await db.close();
  await expect(db.query('SELECT 1')).rejects.toThrow();
}, 30_000);
