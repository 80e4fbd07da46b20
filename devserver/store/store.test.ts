/*
 * Drives the store's modules together along the path a phone takes: register, get a link code,
 * link to an employee, mark attendance. Most tests begin with openStore, which resets the shared
 * test database to the fixture, so devices and marks do not carry over; the restart test opens an
 * embedded database in a folder of its own. Clocks are mostly fixed or moved by hand, which makes
 * lateness, expiry and "last seen" repeatable.
 */
import { createHash } from 'node:crypto';

import { makeTempDir } from '../../test/temp_dir';
import { Clock } from '../domain/clock';
import { limaInstant } from '../domain/lima';
import { signKioskToken } from '../domain/signing';
import { migrate, readMigrations } from '../migrations/migrate';
import { readFixtureFile } from '../seed/fixture';
import { openEmbedded } from './database';
import { Store } from '.';
import { openTestDatabase } from './test_database';

const database = openTestDatabase();
const fixture = readFixtureFile();
// Friday 2025-03-14, 08:07 in Lima.
const lateMorning = Date.parse('2025-03-14T13:07:00Z');
/**
 * The link code and the marks carry this same hash, so a mark comes from the phone that was
 * linked.
 */
const hash = createHash('sha256').update('android-id-store').digest('hex');

async function openStore(clock = new Clock(() => lateMorning)) {
  const store = await Store.open(database(), { fixture, clock, kioskTokenTtlMs: 60_000 });
  // Opening seeds only an empty database, so it is the reset that removes what an earlier test
  // left behind.
  await store.reset();
  return store;
}

/**
 * Each call registers another device, so two calls for one employee give two phones linked to the
 * same person.
 */
async function linkedDevice(store: Store, employeeId = 'E001') {
  const { device } = await store.devices.register();
  const code = await store.devices.issueLinkCode(device, hash);
  return store.devices.link(code.code, employeeId);
}

/**
 * A mark that the store accepts: the QR is signed with the store's own kiosk key and the position
 * passes the geofence. Tests change single fields of it, or pass `nowMs` when the clock has moved
 * on.
 */
const mark = (store: Store, nowMs = lateMorning) => ({
  qr: signKioskToken(store.secrets.kioskKey, 'K01', nowMs + 60_000),
  latitude: -12.1212,
  longitude: -77.0298,
  accuracyM: 8,
  isMocked: false,
  deviceHash: hash,
});

test('migrations apply once; a second start neither migrates nor seeds again', async () => {
  const store = await openStore();
  expect(await migrate(database())).toEqual([]);
  const { token } = await store.devices.register();
  // There is no reset here. The token issued before still finds dev-001, which a new seeding would
  // have forgotten, and with no secrets given the keys must come from the database.
  const again = await Store.open(database(), {
    fixture,
    clock: new Clock(),
    kioskTokenTtlMs: 60_000,
  });
  expect(await again.devices.forToken(token)).toMatchObject({ id: 'dev-001' });
  expect(again.secrets.kioskKey.equals(store.secrets.kioskKey)).toBe(true);
  const versions = await database().query<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  expect(versions.map((v) => v.version)).toEqual(readMigrations().map((m) => m.version));
});

test('a reset forgets devices and marks and starts from the fixture', async () => {
  const store = await openStore();
  const device = await linkedDevice(store);
  await store.attendance.mark(device, mark(store));
  expect(await store.attendance.month('E001', 2025, 3)).toContainEqual(
    expect.objectContaining({ workDate: '2025-03-14', entryAtMs: lateMorning }),
  );
  await store.reset();
  expect(await store.devices.list()).toEqual([]);
  expect(
    (await store.attendance.month('E001', 2025, 3)).find((r) => r.workDate === '2025-03-14'),
  ).toBeUndefined();
  expect((await store.files.payslips('E001')).length).toBe(24);
  // The numbering starts over as well: the device registered before the reset was already dev-001.
  expect((await store.devices.register()).device.id).toBe('dev-001');
});

describe('two marks of one employee and shift at the same moment', () => {
  // The pool is warm (as many connections open as marks in flight), so the marks really overlap
  // rather than queue for a connection one after the other.
  const warm = (store: Store) =>
    Promise.all(Array.from({ length: 4 }, () => store.db.query('SELECT pg_sleep(0.02)')));

  // The same race is run with one device sending both marks and with two devices of one employee,
  // since a guard that works per device would pass only the first case.
  test.each([
    ['one phone retrying', false],
    ['two phones', true],
  ])('are judged entry then exit (%s), pair after pair', async (_name, twoPhones) => {
    const store = await openStore();
    const first = await linkedDevice(store);
    const second = twoPhones ? await linkedDevice(store) : first;
    // Whether two marks really overlap depends on timing, so one pair could pass by luck; 15 pairs
    // make a race more likely to show.
    for (let pair = 0; pair < 15; pair++) {
      // Emptying the month removes the previous pair, so that the next two marks again start with
      // an entry.
      await store.attendance.replaceMonth('E001', 2025, 3, []);
      await warm(store);
      const answers = await Promise.all([
        store.attendance.mark(first, mark(store)),
        store.attendance.mark(second, mark(store)),
      ]);
      // Either call may win, so the answers are sorted before the comparison: what counts is that
      // there is one entry and one exit, not which phone got which.
      expect(answers.map((a) => `${a.result} ${a.kind}`).sort()).toEqual([
        'late entry',
        'registered exit',
      ]);
      const [row] = (await store.attendance.month('E001', 2025, 3)).filter(
        (r) => r.workDate === '2025-03-14',
      );
      // Both marks land in one row with equal times because the clock stands still. At 08:07 the
      // entry is 7 minutes late, counted from 08:00.
      expect(row).toMatchObject({ entryAtMs: lateMorning, exitAtMs: lateMorning, lateMinutes: 7 });
    }
  });
});

test('link codes: a new one replaces the old; expired and unknown codes do not link', async () => {
  const clock = new Clock(() => lateMorning);
  clock.set(lateMorning);
  const store = await openStore(clock);
  const { device } = await store.devices.register();
  const first = await store.devices.issueLinkCode(device, hash);
  const second = await store.devices.issueLinkCode(device, hash);
  expect((await store.devices.pendingCodes()).map((c) => c.code)).toEqual([second.code]);
  await expect(store.devices.link(first.code, 'E001')).rejects.toMatchObject({
    code: 'unknown_code',
  });
  // An unknown employee does not use up the code: the same code is tried again below and is
  // reported as expired, not as unknown.
  await expect(store.devices.link(second.code, 'E999')).rejects.toMatchObject({
    code: 'unknown_employee',
  });
  // 900_000 ms is 15 minutes, enough for the code to expire. It then also drops out of the pending
  // list.
  clock.advance(900_000);
  await expect(store.devices.link(second.code, 'E001')).rejects.toMatchObject({
    code: 'expired_code',
  });
  expect(await store.devices.pendingCodes()).toEqual([]);
});

test('the file of a record reads back byte for byte, the large one included', async () => {
  const store = await openStore();
  const documents = await store.files.documents('E001');
  // Picks the largest document, and the check below makes sure that it exceeds 2 MB, so the read
  // covers a big file whatever the order of the list.
  const large = documents.reduce((a, b) => (a.sizeBytes > b.sizeBytes ? a : b));
  expect(large.sizeBytes).toBeGreaterThan(2_000_000);
  const file = await store.files.file(large.objectKey);
  expect(file?.bytes.length).toBe(large.sizeBytes);
  // A PDF begins with these five bytes; latin1 turns each byte into one character, so binary
  // content cannot upset the comparison.
  expect(file?.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(await store.files.file('documents/none.pdf')).toBeNull();
});

test('an embedded database keeps a linked phone and its mark across a restart', async () => {
  const folder = makeTempDir('tavomi-data-');
  try {
    const clock = new Clock(() => lateMorning);
    const options = { fixture, clock, kioskTokenTtlMs: 60_000 };
    const first = await openEmbedded(folder.dir);
    const before = await Store.open(first, options);
    const { device, token } = await before.devices.register();
    const code = await before.devices.issueLinkCode(device, hash);
    const linked = await before.devices.link(code.code, 'E002');
    // 15 * 60 + 2 is 902 minutes after midnight, or 15:02 in Lima, which falls in the afternoon
    // shift. The mark's token is signed for the same instant, as one made for the morning would be
    // hours old.
    const afternoon = limaInstant('2025-03-14', 15 * 60 + 2);
    clock.set(afternoon);
    expect((await before.attendance.mark(linked, mark(before, afternoon))).result).toBe(
      'registered',
    );
    // The folder serves one opener at a time, so the first database is closed before the second
    // opens it; this pair of calls plays the restart.
    await first.close();

    const second = await openEmbedded(folder.dir);
    try {
      // Opened with the same fixture but without a reset: the database is no longer empty, so it
      // is not seeded and the phone and its mark must survive.
      const after = await Store.open(second, options);
      expect(await after.devices.forToken(token)).toMatchObject({
        employeeId: 'E002',
        deviceHash: hash,
      });
      expect(await after.attendance.month('E002', 2025, 3)).toContainEqual(
        expect.objectContaining({
          workDate: '2025-03-14',
          shift: 'afternoon',
          entryAtMs: afternoon,
        }),
      );
    } finally {
      await second.close();
    }
  } finally {
    folder.remove();
  }
}, 60_000);

test('a mark sees a change of policy or site made through another store on the database', async () => {
  const clock = new Clock(() => lateMorning);
  const store = await openStore(clock);
  // A second process on the same database, with a context cache of its own.
  const other = await Store.open(database(), { fixture, clock, kioskTokenTtlMs: 60_000 });
  const device = await linkedDevice(store);
  const far = { ...mark(store), latitude: -12.2, longitude: -77.1 };
  // This refused mark also makes the other store read the policy and the site before they change,
  // so an outdated copy would show in the answers below.
  expect((await other.attendance.mark(device, far)).result).toBe('outside_clinic');
  await store.settings.setGeofenceEnabled(false);
  // The refused mark left no entry, so this one is the entry, late at 08:07.
  expect((await other.attendance.mark(device, far)).result).toBe('late');
  await store.settings.setGeofenceEnabled(true);
  await store.db.query("UPDATE sites SET radius_m = 50000 WHERE id = 'S01'");
  // The far point is about 12 km from the usual one, well within 50 km. The entry exists by now,
  // so this mark is the exit and the answer is "registered", not "late".
  expect((await other.attendance.mark(device, far)).result).toBe('registered');
});

test('"last seen" is written after the request, once a minute at most', async () => {
  const clock = new Clock(() => lateMorning);
  const store = await openStore(clock);
  const { device, token } = await store.devices.register();
  clock.set(lateMorning + 30_000);
  await store.devices.forToken(token);
  await store.devices.writeSeen();
  // Only 30 s have passed since the registration, less than the minute between writes, so
  // writeSeen leaves the stored time as it was.
  expect((await store.devices.list())[0].lastSeenAtMs).toBe(device.registeredAtMs);
  clock.set(lateMorning + 90_000);
  // At 90 s a write is due, but forToken still returns the old time: the new one reaches the
  // database only with writeSeen.
  expect((await store.devices.forToken(token))?.lastSeenAtMs).toBe(device.registeredAtMs);
  await store.devices.writeSeen();
  expect((await store.devices.list())[0].lastSeenAtMs).toBe(lateMorning + 90_000);
});
