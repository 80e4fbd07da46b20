// Every query of the development backend, written once for the embedded database and for a
// PostgreSQL server: seeding from the fixture, devices and link codes, kiosk codes, the mark policy,
// marks and the portal's reads. Parameterised statements only.
import { createHash, randomBytes, randomInt } from 'node:crypto';

import { migrate, type Database, type Queryable, type Row } from './database';
import { seedFromFixture } from './fixture';
import { limaTime } from './lima';
import type {
  AttendanceRow,
  Contract,
  Device,
  DocumentRecord,
  Employee,
  Kiosk,
  LinkCode,
  Payslip,
  Schedule,
  ShiftName,
  Site,
  StoredFile,
} from './model';
import { signKioskToken, type Secrets } from './signing';
import { hashToken, LinkError, linkCodeTtlS, type Clock } from './state';
import { applyMark, judgeMark, type MarkAnswer, type MarkParams } from './verdict';

/**
 * Thirty-two characters, upper case only. linkCode() upper-cases what was typed and strips spaces
 * and hyphens before it looks the code up, so a lower-case letter, a space or a hyphen added here
 * would make codes that can never be matched.
 */
const linkCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no I, O, 0 or 1
/**
 * Six draws from 32 characters give 32^6 = 1,073,741,824 codes, so clashes between pending codes
 * are rare, but issueLinkCode() still handles them.
 */
const linkCodeLength = 6;

/**
 * What a kiosk displays: the signed token with its issue and expiry times, in epoch milliseconds.
 * The issue time is what decides renewal in kioskCode().
 */
export type KioskCode = { text: string; issuedAtMs: number; expiresAtMs: number };

export type StoreOptions = {
  /** The parsed seed file, used when the database is empty and on every reset. */
  fixture: unknown;
  /**
   * The queries here take the current time from this clock as a parameter and never call the
   * database's now(), so moving the clock moves seeding dates, expiry and "last seen" together.
   */
  clock: Clock;
  /** Signing keys; those not given are the keys kept in the database (made on first start). */
  secrets?: Partial<Secrets>;
  /** How long a kiosk code stays valid; the kiosk shows a new one after a third of that. */
  kioskTokenTtlMs: number;
};

/**
 * The name is null while the device is not linked to an employee.
 */
export type DeviceView = Device & { employeeName: string | null };

/**
 * Timestamps go to the database as ISO text in UTC. toISOString() throws a RangeError on NaN, so
 * an unreadable time fails here and is not stored.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Takes both forms a timestamp can arrive in: a Date from a plain column, or text when the row was
 * built by json_agg, as in markAttendance(). Text that is not a date gives NaN.
 */
function ms(value: unknown): number {
  return value instanceof Date ? value.getTime() : Date.parse(String(value));
}

/**
 * Null has to be caught first, because ms(null) would parse the text "null" and give NaN.
 */
function msOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : ms(value);
}

/**
 * Only for columns that are never null: String(null) is the four-letter text "null". Nullable
 * columns go through strOrNull.
 */
const str = (value: unknown) => String(value);
const strOrNull = (value: unknown) =>
  value === null || value === undefined ? null : String(value);

function toDevice(r: Row): Device {
  return {
    id: str(r.id),
    tokenHash: str(r.token_hash),
    registeredAtMs: ms(r.registered_at),
    lastSeenAtMs: ms(r.last_seen_at),
    deviceHash: strOrNull(r.device_hash),
    employeeId: strOrNull(r.employee_id),
    linkedAtMs: msOrNull(r.linked_at),
  };
}

/**
 * Accepts a row of SELECT * as well as one from json_agg, since both carry the column names as
 * keys. Null coordinates are tested before the conversion because Number(null) is 0, which would
 * place the site at latitude or longitude zero.
 */
function toSite(r: Row): Site {
  return {
    id: str(r.id),
    name: str(r.name),
    address: str(r.address),
    latitude: r.latitude === null ? null : Number(r.latitude),
    longitude: r.longitude === null ? null : Number(r.longitude),
    radiusM: Number(r.radius_m),
    active: r.active === true,
  };
}

/**
 * object_key alone decides whether the contract has a file. When it is set, uploaded_at must be
 * set too: a null there becomes NaN and iso() throws.
 */
function toContract(r: Row): Contract {
  return {
    id: str(r.id),
    type: str(r.type),
    startDate: str(r.start_date),
    endDate: strOrNull(r.end_date),
    file:
      r.object_key === null || r.object_key === undefined
        ? null
        : {
            objectKey: str(r.object_key),
            sizeBytes: Number(r.size_bytes),
            uploadedAt: iso(ms(r.uploaded_at)),
          },
  };
}

/**
 * A null early_leave_minutes stays null and does not become 0, so "no value" and "left zero
 * minutes early" remain distinct. The work date must arrive as text, which attendanceColumns sees
 * to.
 */
function toRow(r: Row): AttendanceRow {
  return {
    workDate: str(r.work_date),
    shift: str(r.shift) as ShiftName,
    entryAtMs: msOrNull(r.entry_at),
    exitAtMs: msOrNull(r.exit_at),
    lateMinutes: Number(r.late_minutes),
    earlyLeaveMinutes: r.early_leave_minutes === null ? null : Number(r.early_leave_minutes),
    status: strOrNull(r.status),
  };
}

function toLinkCode(r: Row): LinkCode {
  return {
    code: str(r.code),
    deviceId: str(r.device_id),
    deviceHash: str(r.device_hash),
    issuedAtMs: ms(r.issued_at),
    expiresAtMs: ms(r.expires_at),
  };
}

const employeeColumns = 'id, full_name, dni, kind, job_title, site_id, active, note';
/**
 * The ::text casts keep calendar dates as plain text such as 2025-03-01. Read as Date objects they
 * would gain a time and a zone, and could shift by a day when formatted.
 */
const contractColumns =
  'id, employee_id, type, start_date::text AS start_date, end_date::text AS end_date, ' +
  'object_key, size_bytes, uploaded_at';
/**
 * work_date is cast to text for the same reason, and also because markAttendance() compares it
 * with === against the work date of a new record.
 */
const attendanceColumns =
  'work_date::text AS work_date, shift, entry_at, exit_at, late_minutes, early_leave_minutes, status';
// Day by day, the morning before the afternoon.
const attendanceOrder = "work_date, shift = 'afternoon'";

/**
 * Contracts and attendance come from the caller, since they live in other tables. An empty
 * attendance list therefore means "not loaded" in employee(), employees() and profile(); only
 * markAttendance() fills it, and only for one day.
 */
function toEmployee(r: Row, contracts: Contract[], attendance: AttendanceRow[] = []): Employee {
  return {
    id: str(r.id),
    fullName: str(r.full_name),
    dni: str(r.dni),
    kind: str(r.kind) as Employee['kind'],
    position: str(r.job_title),
    siteId: strOrNull(r.site_id),
    active: r.active === true,
    note: str(r.note),
    contracts,
    attendance,
  };
}

// Every table the fixture fills, children before parents (for the reset).
const seededTables = [
  'kiosk_codes',
  'link_codes',
  'devices',
  'attendance',
  'payslips',
  'documents',
  'contracts',
  'employees',
  'kiosks',
  'sites',
];
/**
 * The settings row that reset() leaves in place, so the signing keys outlive a reset.
 */
const keysSetting = 'signing_keys';

/**
 * The name and type describe one field of the JSON record; the optional third part is the SQL
 * expression selected in place of the plain name.
 */
type Column = [name: string, type: string, select?: string];

/**
 * Inserts many rows in one statement: the rows travel as one JSON parameter. Table and column
 * names are this file's constants, never input.
 */
async function insertMany(
  tx: Queryable,
  table: string,
  columns: readonly Column[],
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  // Nothing to insert, so no round trip to the database.
  if (rows.length === 0) return;
  // For the columns key text and value jsonb, the three lists become "key, value", "key text,
  // value jsonb" and "key, value": the insert target, the record definition and the select list.
  // They must keep the same order, because INSERT ... SELECT pairs columns by position.
  const names = columns.map(([name]) => name).join(', ');
  const typed = columns.map(([name, type]) => `${name} ${type}`).join(', ');
  const selected = columns.map(([name, , select]) => select ?? name).join(', ');
  // A single JSON parameter keeps the statement the same size for any number of rows and clear of
  // PostgreSQL's limit on bound parameters. Fields are matched by name, so a key that is misspelt
  // or undefined in a row is read as NULL and raises no error by itself.
  await tx.query(
    `INSERT INTO ${table} (${names}) SELECT ${selected} FROM jsonb_to_recordset($1::jsonb) AS x(${typed})`,
    [JSON.stringify(rows)],
  );
}

/**
 * The keys must equal the names in attendanceTableColumns; a key that differs would be stored as
 * NULL. Missing entry or exit times stay null, since iso(null) would give the start of 1970.
 */
function rowValues(employeeId: string, r: AttendanceRow): Record<string, unknown> {
  return {
    employee_id: employeeId,
    work_date: r.workDate,
    shift: r.shift,
    entry_at: r.entryAtMs === null ? null : iso(r.entryAtMs),
    exit_at: r.exitAtMs === null ? null : iso(r.exitAtMs),
    late_minutes: r.lateMinutes,
    early_leave_minutes: r.earlyLeaveMinutes,
    status: r.status,
  };
}

/**
 * Shared by seed() and writeRows(). A column added here also needs a value in rowValues(), an
 * entry in the ON CONFLICT list of writeRows() and, to be read back, a place in attendanceColumns
 * and toRow().
 */
const attendanceTableColumns: Column[] = [
  ['employee_id', 'text'],
  ['work_date', 'date'],
  ['shift', 'text'],
  ['entry_at', 'timestamptz'],
  ['exit_at', 'timestamptz'],
  ['late_minutes', 'integer'],
  ['early_leave_minutes', 'integer'],
  ['status', 'text'],
];

/**
 * Makes the stored files those given: a file whose bytes are unchanged stays as it is (a reset
 * re-dates the payslips but leaves the large documents alone), the others are written or removed.
 */
async function putFiles(tx: Queryable, files: readonly StoredFile[]): Promise<void> {
  // Only keys and hashes are fetched, so comparing does not pull the file contents out of the
  // database.
  const stored = new Map(
    (await tx.query('SELECT object_key, sha256 FROM files')).map((r) => [
      str(r.object_key),
      str(r.sha256),
    ]),
  );
  // Keys that are stored but no longer wanted are removed in one statement. With an empty list of
  // files this removes all the stored ones.
  const wanted = new Set(files.map((f) => f.objectKey));
  const gone = [...stored.keys()].filter((key) => !wanted.has(key));
  if (gone.length > 0) await tx.query('DELETE FROM files WHERE object_key = ANY($1)', [gone]);
  for (const f of files) {
    // The hash is taken from the new bytes and compared with the stored one. A new key has no
    // entry in the map, so the comparison fails and the file is written.
    const sha256 = createHash('sha256').update(f.bytes).digest('hex');
    if (stored.get(f.objectKey) === sha256) continue;
    // Base64 text: the embedded database's own encoding of binary parameters is slow.
    await tx.query(
      'INSERT INTO files (object_key, employee_id, sha256, bytes) ' +
        "VALUES ($1, $2, $3, decode($4, 'base64')) ON CONFLICT (object_key) DO UPDATE " +
        'SET employee_id = EXCLUDED.employee_id, sha256 = EXCLUDED.sha256, bytes = EXCLUDED.bytes',
      [f.objectKey, f.employeeId, sha256, f.bytes.toString('base64')],
    );
  }
}

/** Writes the fixture, dated from `nowMs`, into an empty set of tables (files may remain). */
async function seed(tx: Queryable, fixture: unknown, nowMs: number): Promise<void> {
  // Everything below comes from this one result and this one nowMs, so the seeded records share
  // the same reference time. Parents are written before the rows that refer to them, the reverse
  // of the order in seededTables.
  const s = seedFromFixture(fixture, nowMs);
  // seeded_at is the marker open() looks for to decide whether to seed. This is a plain insert
  // into a table with a unique key, so rows left from an earlier seed would make it fail; reset()
  // deletes them first.
  await insertMany(
    tx,
    'settings',
    [
      ['key', 'text'],
      ['value', 'jsonb'],
    ],
    [
      { key: 'geofence_enabled', value: s.geofenceEnabled },
      { key: 'schedule', value: s.schedule },
      { key: 'seeded_at', value: iso(nowMs) },
    ],
  );
  // sort_order is the position in the fixture, counted from 0. SQL promises no order of its own,
  // so the reads sort by this column to give the fixture's order back.
  await insertMany(
    tx,
    'sites',
    [
      ['id', 'text'],
      ['sort_order', 'integer'],
      ['name', 'text'],
      ['address', 'text'],
      ['latitude', 'double precision'],
      ['longitude', 'double precision'],
      ['radius_m', 'integer'],
      ['active', 'boolean'],
    ],
    s.sites.map((site, i) => ({
      id: site.id,
      sort_order: i,
      name: site.name,
      address: site.address,
      latitude: site.latitude,
      longitude: site.longitude,
      radius_m: site.radiusM,
      active: site.active,
    })),
  );
  await insertMany(
    tx,
    'kiosks',
    [
      ['id', 'text'],
      ['sort_order', 'integer'],
      ['site_id', 'text'],
      ['name', 'text'],
    ],
    s.kiosks.map((k, i) => ({ id: k.id, sort_order: i, site_id: k.siteId, name: k.name })),
  );
  await insertMany(
    tx,
    'employees',
    [
      ['id', 'text'],
      ['sort_order', 'integer'],
      ['full_name', 'text'],
      ['dni', 'text'],
      ['kind', 'text'],
      ['job_title', 'text'],
      ['site_id', 'text'],
      ['active', 'boolean'],
      ['note', 'text'],
    ],
    s.employees.map((e, i) => ({
      id: e.id,
      sort_order: i,
      full_name: e.fullName,
      dni: e.dni,
      kind: e.kind,
      job_title: e.position,
      site_id: e.siteId,
      active: e.active,
      note: e.note,
    })),
  );
  // Files are reconciled, not inserted, because a reset does not truncate them and unchanged ones
  // may still be there.
  await putFiles(tx, [...s.files.values()]);
  // sort_order restarts at 0 for each employee, so it has meaning only together with employee_id.
  // A contract without a file gets null in all three file columns, which toContract() turns back
  // into file: null.
  await insertMany(
    tx,
    'contracts',
    [
      ['id', 'text'],
      ['employee_id', 'text'],
      ['sort_order', 'integer'],
      ['type', 'text'],
      ['start_date', 'date'],
      ['end_date', 'date'],
      ['object_key', 'text'],
      ['size_bytes', 'integer'],
      ['uploaded_at', 'timestamptz'],
    ],
    s.employees.flatMap((e) =>
      e.contracts.map((c, j) => ({
        id: c.id,
        employee_id: e.id,
        sort_order: j,
        type: c.type,
        start_date: c.startDate,
        end_date: c.endDate,
        object_key: c.file?.objectKey ?? null,
        size_bytes: c.file?.sizeBytes ?? null,
        uploaded_at: c.file?.uploadedAt ?? null,
      })),
    ),
  );
  // As with contracts, the position counts within one employee, and documents() sorts by it after
  // filtering on the employee.
  await insertMany(
    tx,
    'documents',
    [
      ['id', 'text'],
      ['employee_id', 'text'],
      ['sort_order', 'integer'],
      ['category', 'text'],
      ['title', 'text'],
      ['file_name', 'text'],
      ['object_key', 'text'],
      ['size_key', 'text'],
      ['date_key', 'text'],
      ['dated_at', 'timestamptz'],
      ['size_bytes', 'integer'],
    ],
    s.employees.flatMap((e) =>
      e.documents.map((d, j) => ({
        id: d.id,
        employee_id: e.id,
        sort_order: j,
        category: d.category,
        title: d.title,
        file_name: d.fileName,
        object_key: d.objectKey,
        size_key: d.sizeKey,
        date_key: d.dateKey,
        dated_at: d.date,
        size_bytes: d.sizeBytes,
      })),
    ),
  );
  // No sort_order here: payslips() sorts by year and month. The amounts are stored as numeric,
  // which keeps decimals exactly.
  await insertMany(
    tx,
    'payslips',
    [
      ['id', 'text'],
      ['employee_id', 'text'],
      ['year', 'integer'],
      ['month', 'integer'],
      ['gross_amount', 'numeric'],
      ['net_amount', 'numeric'],
      ['object_key', 'text'],
      ['size_bytes', 'integer'],
      ['uploaded_at', 'timestamptz'],
    ],
    s.employees.flatMap((e) =>
      e.payslips.map((p) => ({
        id: p.id,
        employee_id: e.id,
        year: p.year,
        month: p.month,
        gross_amount: p.grossAmount,
        net_amount: p.netAmount,
        object_key: p.objectKey,
        size_bytes: p.sizeBytes,
        uploaded_at: p.uploadedAt,
      })),
    ),
  );
  await insertMany(
    tx,
    'attendance',
    attendanceTableColumns,
    s.employees.flatMap((e) => e.attendance.map((r) => rowValues(e.id, r))),
  );
}

/** Writes attendance rows, replacing those of the same employee, day and shift. */
async function writeRows(
  tx: Queryable,
  employeeId: string,
  rows: readonly AttendanceRow[],
): Promise<void> {
  // An empty list is a valid call: replaceAttendanceMonth() uses it to leave a month cleared.
  if (rows.length === 0) return;
  const names = attendanceTableColumns.map(([name]) => name).join(', ');
  const typed = attendanceTableColumns.map(([name, type]) => `${name} ${type}`).join(', ');
  // On a conflict the whole row is replaced, nulls included, so a caller adding an exit must pass
  // the entry time along with it. One call must not hold two rows for the same day and shift:
  // PostgreSQL refuses to update a row twice in one ON CONFLICT statement.
  await tx.query(
    `INSERT INTO attendance (${names}) SELECT ${names} FROM jsonb_to_recordset($1::jsonb) AS x(${typed}) ` +
      'ON CONFLICT (employee_id, work_date, shift) DO UPDATE SET entry_at = EXCLUDED.entry_at, ' +
      'exit_at = EXCLUDED.exit_at, late_minutes = EXCLUDED.late_minutes, ' +
      'early_leave_minutes = EXCLUDED.early_leave_minutes, status = EXCLUDED.status',
    [JSON.stringify(rows.map((r) => rowValues(employeeId, r)))],
  );
}

/** The signing keys kept in the database; made once, by whichever start comes first. */
async function storedSecrets(db: Database): Promise<Secrets> {
  // New keys are drawn on each call but are kept only if the insert below finds no row. Hex text
  // is used because raw bytes cannot be put in JSON; 32 bytes become 64 digits.
  const fresh = {
    kiosk_key: randomBytes(32).toString('hex'),
    file_key: randomBytes(32).toString('hex'),
  };
  await db.query(
    'INSERT INTO settings (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO NOTHING',
    [keysSetting, JSON.stringify(fresh)],
  );
  // The row is read back and fresh is not returned: if the keys existed already, or another
  // process inserted first, the stored ones differ from those just drawn, and processes sharing a
  // database must sign with the same keys.
  const [row] = await db.query<{ value: { kiosk_key: string; file_key: string } }>(
    'SELECT value FROM settings WHERE key = $1',
    [keysSetting],
  );
  return {
    kioskKey: Buffer.from(row.value.kiosk_key, 'hex'),
    fileKey: Buffer.from(row.value.file_key, 'hex'),
  };
}

/**
 * Holds the connection, the clock and the keys, and keeps no records in memory: each read goes to
 * the database. Methods with a Queryable parameter can run inside a caller's transaction; by
 * default they use the plain connection.
 */
export class Store {
  /**
   * Private, so that a Store is only obtained through open(), after the tables exist and the
   * settings are seeded.
   */
  private constructor(
    readonly db: Database,
    private readonly fixture: unknown,
    readonly clock: Clock,
    readonly secrets: Secrets,
    readonly kioskTokenTtlMs: number,
  ) {}

  /** Applies the migrations, seeds an empty database from the fixture, and reads the keys. */
  static async open(db: Database, options: StoreOptions): Promise<Store> {
    // Must come first: the queries after it need the tables.
    await migrate(db);
    // The check and the seed share one transaction, so seeded_at is committed only together with
    // the data it vouches for.
    await db.transaction(async (tx) => {
      const [seeded] = await tx.query("SELECT 1 FROM settings WHERE key = 'seeded_at' FOR UPDATE");
      if (seeded === undefined) await seed(tx, options.fixture, options.clock.now());
    });
    // With both keys given, the settings table is not touched for keys. With only one, the stored
    // pair is read (or made) and the given key replaces its half: a given kioskKey is used with
    // the stored fileKey.
    const given = options.secrets ?? {};
    const secrets =
      given.kioskKey !== undefined && given.fileKey !== undefined
        ? { kioskKey: given.kioskKey, fileKey: given.fileKey }
        : { ...(await storedSecrets(db)), ...given };
    return new Store(db, options.fixture, options.clock, secrets, options.kioskTokenTtlMs);
  }

  /** Back to the fixture, dated from the clock as it is now; devices and codes are forgotten. */
  async reset(): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The tables are named in a single TRUNCATE because PostgreSQL refuses to truncate a table
      // that another one references unless both are in the same command. The files table is left
      // out; putFiles() brings it up to date during the seed.
      await tx.query(`TRUNCATE ${seededTables.join(', ')}`);
      await tx.query('ALTER SEQUENCE device_numbers RESTART WITH 1');
      // The other settings must go before seed() inserts them again, or the unique key would
      // reject them. The signing keys stay, so a signature made before the reset still matches its
      // key.
      await tx.query('DELETE FROM settings WHERE key <> $1', [keysSetting]);
      await seed(tx, this.fixture, this.clock.now());
    });
  }

  // ---- Devices and links -------------------------------------------------------------------

  /** A new device with a fresh random token; only the token's hash is kept. */
  async registerDevice(): Promise<{ device: Device; token: string }> {
    // 32 random bytes, 43 characters in base64url. The caller gets the token here once; the table
    // keeps only its hash, so a lost token cannot be read back and the device has to register
    // again.
    const token = randomBytes(32).toString('base64url');
    const now = iso(this.clock.now());
    // One parameter fills both times, so a new device starts with "last seen" equal to its
    // registration. RETURNING brings back the values the database filled in, such as the id.
    const [row] = await this.db.query(
      'INSERT INTO devices (token_hash, registered_at, last_seen_at) ' +
        'VALUES ($1, $2::timestamptz, $2::timestamptz) RETURNING *',
      [hashToken(token), now],
    );
    return { device: toDevice(row), token };
  }

  /**
   * The device of a bearer token, or undefined. "Last seen" is written at most once a minute, so
   * that most requests only read.
   */
  async deviceForToken(token: string): Promise<Device | undefined> {
    // The update and the selects of one statement see the same snapshot, so without NOT EXISTS a
    // refreshed device would come back twice, once with its old time. With "last seen" at
    // 12:00:00, a request at 12:00:40 only reads; one at 12:01:01 updates and returns the new row.
    const [row] = await this.db.query(
      'WITH seen AS (UPDATE devices SET last_seen_at = $2::timestamptz WHERE token_hash = $1 ' +
        "AND last_seen_at < $2::timestamptz - interval '60 seconds' RETURNING *) " +
        'SELECT * FROM seen UNION ALL SELECT * FROM devices WHERE token_hash = $1 ' +
        'AND NOT EXISTS (SELECT 1 FROM seen)',
      [hashToken(token), iso(this.clock.now())],
    );
    return row === undefined ? undefined : toDevice(row);
  }

  async devices(): Promise<DeviceView[]> {
    // The left join keeps devices that have no employee. The id settles the order of devices
    // registered at the same instant.
    const rows = await this.db.query(
      'SELECT d.*, e.full_name AS employee_name FROM devices d ' +
        'LEFT JOIN employees e ON e.id = d.employee_id ORDER BY d.registered_at, d.id',
    );
    return rows.map((r) => ({ ...toDevice(r), employeeName: strOrNull(r.employee_name) }));
  }

  /**
   * Expired codes remain in the table until the next issueLinkCode(), so they are filtered out
   * here. A code is still pending only while its expiry is strictly later than now, the same limit
   * that linkCode() applies.
   */
  async pendingCodes(): Promise<LinkCode[]> {
    const rows = await this.db.query(
      'SELECT * FROM link_codes WHERE expires_at > $1::timestamptz ORDER BY issued_at, code',
      [iso(this.clock.now())],
    );
    return rows.map(toLinkCode);
  }

  /** A new code for the device; an older code of the same device stops working. */
  async issueLinkCode(device: Device, deviceHash: string): Promise<LinkCode> {
    // Read once, so that the clean-up, the issue time and the expiry agree.
    const now = this.clock.now();
    return this.db.transaction(async (tx) => {
      // Expired codes of all devices are removed, which also frees their characters for a new
      // draw.
      await tx.query('DELETE FROM link_codes WHERE expires_at <= $1::timestamptz', [iso(now)]);
      await tx.query('DELETE FROM link_codes WHERE device_id = $1', [device.id]);
      for (;;) {
        // randomInt() excludes its upper bound and draws evenly, so the index runs from 0 to 31
        // and each character is equally likely.
        const code = Array.from(
          { length: linkCodeLength },
          () => linkCodeAlphabet[randomInt(linkCodeAlphabet.length)],
        ).join('');
        // ON CONFLICT DO NOTHING returns no row when the code is taken. That is how the loop
        // notices a clash without an error, which would abort the whole transaction. The lifetime
        // is in seconds, hence the factor of 1000.
        const [row] = await tx.query(
          'INSERT INTO link_codes (code, device_id, device_hash, issued_at, expires_at) ' +
            'VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz) ' +
            'ON CONFLICT (code) DO NOTHING RETURNING *',
          [code, device.id, deviceHash, iso(now), iso(now + linkCodeTtlS * 1000)],
        );
        // Another pending code has these characters: draw again.
        if (row !== undefined) return toLinkCode(row);
      }
    });
  }

  /** Links the phone that shows `code` to an employee, as the back office does. */
  async linkCode(rawCode: string, employeeId: string): Promise<DeviceView> {
    // Accepts the code as people type it: " ab2-c3d " becomes "AB2C3D".
    const code = rawCode.trim().toUpperCase().replace(/[\s-]/g, '');
    const now = this.clock.now();
    // Failures are returned as words and not thrown inside the transaction, because a throw would
    // roll back the deletion of an expired code.
    const outcome = await this.db.transaction(async (tx) => {
      // The employee is checked before the code is touched, so a wrong employee id does not use
      // the code up.
      const [employee] = await tx.query('SELECT full_name FROM employees WHERE id = $1', [
        employeeId,
      ]);
      if (employee === undefined) return 'unknown_employee' as const;
      // The row lock makes a second request with the same code wait; once the first commits, the
      // row is gone and the second gets unknown_code.
      const [entry] = await tx.query('SELECT * FROM link_codes WHERE code = $1 FOR UPDATE', [code]);
      if (entry === undefined) return 'unknown_code' as const;
      // Deleted before the expiry test, so a code works at most once and an expired one is cleared
      // by the attempt. Trying it again then gives unknown_code.
      await tx.query('DELETE FROM link_codes WHERE code = $1', [code]);
      // A code is already expired at the exact millisecond of its expiry.
      if (ms(entry.expires_at) <= now) return 'expired_code' as const;
      // The device hash recorded when the code was issued moves to the device here. A device that
      // was already linked simply gets the new employee, hash and link time.
      const [row] = await tx.query(
        'UPDATE devices SET employee_id = $2, device_hash = $3, linked_at = $4::timestamptz ' +
          'WHERE id = $1 RETURNING *',
        [entry.device_id, employeeId, entry.device_hash, iso(now)],
      );
      return { ...toDevice(row), employeeName: str(employee.full_name) };
    });
    if (outcome === 'unknown_employee') {
      throw new LinkError('unknown_employee', `No employee with the id "${employeeId}"`);
    }
    if (outcome === 'unknown_code') {
      throw new LinkError('unknown_code', `No pending link code "${code}"`);
    }
    if (outcome === 'expired_code') {
      throw new LinkError('expired_code', `The link code "${code}" has expired`);
    }
    return outcome;
  }

  /**
   * Only the link is cleared. The device row and its token hash stay, so the same token still
   * identifies the device, now without an employee, and it can be linked again with a new code.
   */
  async unlinkDevice(deviceId: string): Promise<Device> {
    const [row] = await this.db.query(
      'UPDATE devices SET employee_id = NULL, device_hash = NULL, linked_at = NULL ' +
        'WHERE id = $1 RETURNING *',
      [deviceId],
    );
    if (row === undefined) throw new LinkError('unknown_device', `No device "${deviceId}"`);
    return toDevice(row);
  }

  // ---- Settings, sites and kiosks ----------------------------------------------------------

  private async setting<T>(key: string, q: Queryable = this.db): Promise<T> {
    // The JSON value arrives already parsed. T is only a promise to the compiler: nothing checks
    // the stored value against it at run time.
    const [row] = await q.query<{ value: T }>('SELECT value FROM settings WHERE key = $1', [key]);
    if (row === undefined) throw new Error(`the setting "${key}" is missing`);
    return row.value;
  }

  geofenceEnabled(): Promise<boolean> {
    return this.setting<boolean>('geofence_enabled');
  }

  async setGeofenceEnabled(enabled: boolean): Promise<void> {
    // A plain update, which relies on seed() having created the row. The value is sent as JSON
    // text, "true" or "false", to match the jsonb column.
    await this.db.query("UPDATE settings SET value = $1::jsonb WHERE key = 'geofence_enabled'", [
      JSON.stringify(enabled),
    ]);
  }

  schedule(): Promise<Schedule> {
    return this.setting<Schedule>('schedule');
  }

  /**
   * A Map iterates in insertion order, so callers get lookup by id and the fixture's order from
   * the same result.
   */
  async sites(q: Queryable = this.db): Promise<Map<string, Site>> {
    const rows = await q.query('SELECT * FROM sites ORDER BY sort_order');
    return new Map(rows.map((r) => [str(r.id), toSite(r)]));
  }

  async kiosks(q: Queryable = this.db): Promise<Map<string, Kiosk>> {
    const rows = await q.query('SELECT id, site_id, name FROM kiosks ORDER BY sort_order');
    return new Map(
      rows.map((r) => [str(r.id), { id: str(r.id), siteId: str(r.site_id), name: str(r.name) }]),
    );
  }

  /** The code a kiosk shows now: renewed once a third of its life has passed. */
  async kioskCode(kioskId: string): Promise<KioskCode> {
    const now = this.clock.now();
    // With a lifetime of 30,000 ms a code is shown for 10,000 ms, so one scanned just before
    // renewal still has about 20,000 ms left. Renewing does not cancel the earlier text, whose
    // expiry is part of what was signed.
    const renewAfterMs = Math.floor(this.kioskTokenTtlMs / 3);
    return this.db.transaction(async (tx) => {
      // The lock makes simultaneous requests for one kiosk take turns, so they do not each replace
      // an existing code. Before the first code there is no row to lock, and the upsert below
      // covers that case.
      const [row] = await tx.query('SELECT * FROM kiosk_codes WHERE kiosk_id = $1 FOR UPDATE', [
        kioskId,
      ]);
      if (row !== undefined) {
        const issuedAtMs = ms(row.issued_at);
        // The lower bound matters when the clock has been set back: a code issued "in the future"
        // is replaced instead of being shown until the clock catches up.
        if (now >= issuedAtMs && now < issuedAtMs + renewAfterMs) {
          return { text: str(row.text), issuedAtMs, expiresAtMs: ms(row.expires_at) };
        }
      }
      // The same expiry goes into the signed token and into the row, so the time shown to the
      // kiosk is the one the token carries.
      const expiresAtMs = now + this.kioskTokenTtlMs;
      const fresh = {
        text: signKioskToken(this.secrets.kioskKey, kioskId, expiresAtMs),
        issuedAtMs: now,
        expiresAtMs,
      };
      // There is one row per kiosk: a new code overwrites the previous one and no history is kept.
      await tx.query(
        'INSERT INTO kiosk_codes (kiosk_id, text, issued_at, expires_at) ' +
          'VALUES ($1, $2, $3::timestamptz, $4::timestamptz) ON CONFLICT (kiosk_id) DO UPDATE ' +
          'SET text = EXCLUDED.text, issued_at = EXCLUDED.issued_at, expires_at = EXCLUDED.expires_at',
        [kioskId, fresh.text, iso(now), iso(expiresAtMs)],
      );
      return fresh;
    });
  }

  // ---- Employees and marks -----------------------------------------------------------------

  /** Every employee with their contracts, in the fixture's order. */
  async employees(): Promise<Employee[]> {
    const rows = await this.db.query(
      `SELECT ${employeeColumns} FROM employees ORDER BY sort_order`,
    );
    // All contracts are read in one query and then shared out by employee, which avoids a query
    // per employee. Filtering keeps the order of the rows, so each list stays sorted by
    // sort_order.
    const contracts = await this.db.query(
      `SELECT ${contractColumns} FROM contracts ORDER BY employee_id, sort_order`,
    );
    return rows.map((r) =>
      toEmployee(r, contracts.filter((c) => c.employee_id === r.id).map(toContract)),
    );
  }

  /**
   * Returns null for an unknown id. Attendance is left empty.
   */
  async employee(id: string, q: Queryable = this.db): Promise<Employee | null> {
    const [row] = await q.query(`SELECT ${employeeColumns} FROM employees WHERE id = $1`, [id]);
    if (row === undefined) return null;
    const contracts = await q.query(
      `SELECT ${contractColumns} FROM contracts WHERE employee_id = $1 ORDER BY sort_order`,
      [id],
    );
    return toEmployee(row, contracts.map(toContract));
  }

  /**
   * Judges a mark of the device against the records as they stand and stores an accepted one,
   * in one transaction: two marks of one employee are judged one after the other.
   */
  async markAttendance(device: Device, params: MarkParams): Promise<MarkAnswer> {
    // One reading of the clock serves both the work date and the verdict, so a mark close to
    // midnight cannot be judged with the time of one day and the rows of another.
    const nowMs = this.clock.now();
    // The day is Lima's, five hours behind UTC: at 02:00 UTC on the 10th it is still 21:00 on the
    // 9th there.
    const workDate = limaTime(nowMs).date;
    // What marks never change is read before the transaction, in one statement, so that the
    // transaction (and the employee's row lock) is as short as it can be.
    const [context] = await this.db.query(
      'SELECT (SELECT json_agg(s ORDER BY s.sort_order) FROM sites s) AS sites, ' +
        '(SELECT json_agg(k ORDER BY k.sort_order) FROM kiosks k) AS kiosks, ' +
        "(SELECT value FROM settings WHERE key = 'schedule') AS schedule, " +
        "(SELECT value FROM settings WHERE key = 'geofence_enabled') AS geofence_enabled",
    );
    // json_agg keeps the column names as keys, so the same converter works as for ordinary rows.
    const sites = new Map((context.sites as Row[]).map((r) => [str(r.id), toSite(r)]));
    const kiosks = new Map(
      (context.kiosks as Row[]).map((r) => [
        str(r.id),
        { id: str(r.id), siteId: str(r.site_id), name: str(r.name) },
      ]),
    );
    return this.db.transaction(async (tx) => {
      // Stays null for a device without a link or whose employee is not found. judgeMark() is
      // still called and decides the answer for that case.
      let employee: Employee | null = null;
      if (device.employeeId !== null) {
        // The employee, the contracts and the day's attendance come back in one round trip.
        // coalesce is needed because json_agg over no rows gives null, and the map() calls below
        // need an array. Dates are cast to text inside the subqueries, so they look the same as in
        // the other reads.
        const [row] = await tx.query(
          `SELECT ${employeeColumns}, ` +
            `(SELECT coalesce(json_agg(c ORDER BY c.sort_order), '[]') FROM ` +
            `(SELECT ${contractColumns}, sort_order FROM contracts WHERE employee_id = $1) c) AS contracts, ` +
            `(SELECT coalesce(json_agg(a), '[]') FROM (SELECT ${attendanceColumns} FROM attendance ` +
            'WHERE employee_id = $1 AND work_date = $2::date) a) AS attendance ' +
            'FROM employees WHERE id = $1 FOR UPDATE',
          [device.employeeId, workDate],
        );
        if (row !== undefined) {
          employee = toEmployee(
            row,
            (row.contracts as Row[]).map(toContract),
            (row.attendance as Row[]).map(toRow),
          );
        }
      }
      // The verdict is given everything it needs as arguments, including the time.
      const verdict = judgeMark(params, {
        nowMs,
        device,
        employee,
        sites,
        kiosks,
        schedule: context.schedule as Schedule,
        geofenceEnabled: context.geofence_enabled === true,
        kioskKey: this.secrets.kioskKey,
      });
      // A null record means there is nothing to store; the answer is returned either way.
      const record = verdict.record;
      if (record !== null && employee !== null) {
        // Finds the row already stored for this day and shift, or undefined on the first mark.
        // applyMark() combines it with the new record into a complete row, which matters because
        // writeRows() overwrites all the values of the row.
        const row = employee.attendance.find(
          (r) => r.workDate === record.workDate && r.shift === record.shift,
        );
        await writeRows(tx, employee.id, [applyMark(row, record)]);
      }
      return verdict.answer;
    });
  }

  // ---- The portal's reads ------------------------------------------------------------------

  async profile(employeeId: string): Promise<(Employee & { siteName: string | null }) | null> {
    // The columns are spelled out with the e. prefix, unlike employeeColumns, because sites also
    // has id and active and the bare names would be ambiguous. The left join keeps employees
    // without a site.
    const [row] = await this.db.query(
      `SELECT e.id, e.full_name, e.dni, e.kind, e.job_title, e.site_id, e.active, e.note, ` +
        `s.name AS site_name FROM employees e LEFT JOIN sites s ON s.id = e.site_id WHERE e.id = $1`,
      [employeeId],
    );
    // Contracts and attendance are empty here; contracts() and attendance() read them separately.
    return row === undefined
      ? null
      : { ...toEmployee(row, []), siteName: strOrNull(row.site_name) };
  }

  /**
   * An unknown employee gives an empty list, not an error; the same holds for documents(),
   * payslips() and attendance().
   */
  async contracts(employeeId: string): Promise<Contract[]> {
    const rows = await this.db.query(
      `SELECT ${contractColumns} FROM contracts WHERE employee_id = $1 ORDER BY sort_order`,
      [employeeId],
    );
    return rows.map(toContract);
  }

  async documents(employeeId: string): Promise<DocumentRecord[]> {
    const rows = await this.db.query(
      'SELECT * FROM documents WHERE employee_id = $1 ORDER BY sort_order',
      [employeeId],
    );
    // Only the title and file name may be null. dated_at must hold a time, since iso() throws on
    // the NaN that a null would become.
    return rows.map((r) => ({
      id: str(r.id),
      category: str(r.category),
      title: strOrNull(r.title),
      fileName: strOrNull(r.file_name),
      objectKey: str(r.object_key),
      sizeKey: str(r.size_key) as DocumentRecord['sizeKey'],
      dateKey: str(r.date_key) as DocumentRecord['dateKey'],
      date: iso(ms(r.dated_at)),
      sizeBytes: Number(r.size_bytes),
    }));
  }

  /** Newest period first. */
  async payslips(employeeId: string): Promise<Payslip[]> {
    // The numeric amounts are cast to float8, so they reach JavaScript as ordinary numbers: fit
    // for display, but no longer exact decimals for adding up.
    const rows = await this.db.query(
      'SELECT id, year, month, gross_amount::float8 AS gross_amount, ' +
        'net_amount::float8 AS net_amount, object_key, size_bytes, uploaded_at ' +
        'FROM payslips WHERE employee_id = $1 ORDER BY year DESC, month DESC',
      [employeeId],
    );
    return rows.map((r) => ({
      id: str(r.id),
      year: Number(r.year),
      month: Number(r.month),
      grossAmount: Number(r.gross_amount),
      netAmount: Number(r.net_amount),
      objectKey: str(r.object_key),
      sizeBytes: Number(r.size_bytes),
      uploadedAt: iso(ms(r.uploaded_at)),
    }));
  }

  /** The rows of one calendar month, day by day. */
  async attendance(employeeId: string, year: number, month: number): Promise<AttendanceRow[]> {
    // Months count from 1, unlike JavaScript's own. The year 2025 and month 3 give 2025-03-01; the
    // padding keeps the date in ISO form.
    const first = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
    // The range includes the first day and excludes the first of the next month, so month lengths
    // and leap years need no care: December 2025 runs from 2025-12-01 up to but not including
    // 2026-01-01. In the ordering false sorts before true, which puts the afternoon last.
    const rows = await this.db.query(
      `SELECT ${attendanceColumns} FROM attendance WHERE employee_id = $1 ` +
        `AND work_date >= $2::date AND work_date < ($2::date + interval '1 month') ` +
        `ORDER BY ${attendanceOrder}`,
      [employeeId, first],
    );
    return rows.map(toRow);
  }

  /**
   * The bytes travel as base64 text, as they do in putFiles(). PostgreSQL breaks the encoded text
   * into lines, and Buffer.from() ignores the line breaks. The employee id comes along so that the
   * caller can tell whose file it is.
   */
  async file(objectKey: string): Promise<StoredFile | null> {
    const [row] = await this.db.query(
      "SELECT object_key, employee_id, encode(bytes, 'base64') AS bytes FROM files WHERE object_key = $1",
      [objectKey],
    );
    if (row === undefined) return null;
    return {
      objectKey: str(row.object_key),
      employeeId: str(row.employee_id),
      bytes: Buffer.from(str(row.bytes), 'base64'),
    };
  }

  /** Replaces an employee's attendance of one month with the rows given. */
  async replaceAttendanceMonth(
    employeeId: string,
    year: number,
    month: number,
    rows: readonly AttendanceRow[],
  ): Promise<void> {
    // The same month limits as in attendance(), so what is deleted here is exactly what that
    // method would list.
    const first = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
    // Deleting and writing share one transaction, so other connections see either the old month or
    // the new one, never an empty gap between them.
    await this.db.transaction(async (tx) => {
      await tx.query(
        'DELETE FROM attendance WHERE employee_id = $1 AND work_date >= $2::date ' +
          "AND work_date < ($2::date + interval '1 month')",
        [employeeId, first],
      );
      // An empty list leaves the month without rows. The dates are not compared with the month: a
      // row dated outside it is written too, replacing the one stored for that day and shift.
      await writeRows(tx, employeeId, rows);
    });
  }
}
