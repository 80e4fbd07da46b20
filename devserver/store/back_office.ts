// What the management pages read and write: employees (search, create, edit, deactivate), sites
// with their geofence, reception kiosks with their display keys, the PDFs published for an
// employee (payslips, documents, signed contracts) and a month of attendance per employee or site.
// Identifiers follow the records' own pattern (E007, S05, K05), drawn under a lock so that two
// processes never draw the same one.
import { createHash, randomBytes } from 'node:crypto';

import type { AttendanceRow, ShiftName } from '../domain/model';
import type { Database, Queryable, Row } from './database';
import { toSite } from './employees';
import { putFile } from './files';
import { iso, msOrNull, str, strOrNull } from './query';

/**
 * Turns form input into rows and rows into listings for the management pages, reporting a refused
 * write as a RecordError with a code. Creating an employee, site, kiosk, document or contract runs
 * in a transaction where nextId first takes a lock for the table; the sort order drawn afterwards
 * relies on that lock. Updates learn from RETURNING whether the record existed. PDFs go to putFile
 * on the same transaction as the row that carries their object key. Display keys leave the store
 * in plain form once, and the kiosks table gets their hash.
 */
export type EmployeeKind = 'staff' | 'intern';

export type EmployeeInput = {
  fullName: string;
  dni: string;
  kind: EmployeeKind;
  position: string;
  /**
   * Null for an employee of no site; any other value must name an existing site, or checkEmployee
   * refuses the write.
   */
  siteId: string | null;
};

export type EmployeeListing = EmployeeInput & {
  id: string;
  active: boolean;
  /**
   * Null when the employee has no site, since the listings use a LEFT JOIN.
   */
  siteName: string | null;
};

export type SiteInput = {
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
  active: boolean;
  /**
   * One of two switches: AttendanceStore.mark combines it with the clinic-wide setting, and false
   * here turns the geofence off for this site's employees whatever that setting says.
   */
  geofenceEnabled: boolean;
};

export type SiteListing = SiteInput & { id: string };

export type KioskListing = {
  id: string;
  siteId: string;
  siteName: string;
  name: string;
  /** Whether a display key has been made; the key itself is shown only once. */
  hasKey: boolean;
};

export type AttendanceListing = AttendanceRow & { employeeId: string; employeeName: string };

/** Why a write was refused; the pages turn each into its Spanish text. */
export type RecordProblem =
  'unknown_employee' | 'unknown_site' | 'unknown_kiosk' | 'duplicate_dni' | 'duplicate_period';

/**
 * The message is the bare problem code, so callers should choose their text from problem.
 */
export class RecordError extends Error {
  constructor(readonly problem: RecordProblem) {
    super(problem);
    this.name = 'RecordError';
  }
}

/**
 * The same key gives the same 64 hex digits each time, which is what lets kioskForKey find a kiosk
 * by equality. A change here would leave the stored hashes unmatched and every display key in use
 * dead until renewed.
 */
export function hashDisplayKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * The position of an entry also decides its lock number in nextId, so add new tables at the end.
 * Otherwise processes running different code could lock different numbers for one table. The
 * digits are a minimum width, not a limit.
 */
const idPatterns = {
  employees: { prefix: 'E', digits: 3 },
  sites: { prefix: 'S', digits: 2 },
  kiosks: { prefix: 'K', digits: 2 },
  contracts: { prefix: 'C', digits: 3 },
  documents: { prefix: 'D', digits: 3 },
} as const;

type IdTable = keyof typeof idPatterns;

// Any fixed number per table: ids are drawn one writer at a time.
const idLockBase = 73_100_100;

/** The next free id of a table, in the pattern of its records; call inside a transaction. */
async function nextId(tx: Queryable, table: IdTable): Promise<string> {
  const { prefix, digits } = idPatterns[table];
  // The lock number follows from the position: employees take idLockBase itself, sites the number
  // after it, and so on.
  const index = Object.keys(idPatterns).indexOf(table);
  // The lock is held until the transaction commits or rolls back, so the next writer reads the
  // maximum after this one's row is visible. Outside a transaction it would be released as soon as
  // this statement ended, and two writers could draw the same id.
  await tx.query('SELECT pg_advisory_xact_lock($1)', [idLockBase + index]);
  // The maximum is taken over the numeric part, as text would sort E999 above E1000. Ids that do
  // not fit the pattern yield null and are ignored. With E007 as the highest the result is 8; an
  // empty table gives 1. Gaps below the highest are not filled.
  const [row] = await tx.query(
    `SELECT coalesce(max(substring(id from $1)::int), 0) + 1 AS n FROM ${table}`,
    [`^${prefix}(\\d+)$`],
  );
  // 8 becomes E008 for employees; 1000 becomes E1000, because padStart does not shorten.
  return `${prefix}${String(Number(row.n)).padStart(digits, '0')}`;
}

/**
 * Takes no lock of its own: call it after nextId for the same table, whose lock keeps two writers
 * from reading the same maximum. An empty table starts at 0.
 */
async function nextSortOrder(tx: Queryable, table: IdTable): Promise<number> {
  const [row] = await tx.query(`SELECT coalesce(max(sort_order), -1) + 1 AS n FROM ${table}`);
  return Number(row.n);
}

function toListing(r: Row): EmployeeListing {
  return {
    id: str(r.id),
    fullName: str(r.full_name),
    dni: str(r.dni),
    kind: str(r.kind) as EmployeeKind,
    position: str(r.job_title),
    siteId: strOrNull(r.site_id),
    siteName: strOrNull(r.site_name),
    active: r.active === true,
  };
}

/**
 * March 2024 gives 2024-03-01. The queries add one month to it for an exclusive end, so month
 * lengths are left to the database.
 */
const firstOfMonth = (year: number, month: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;

export class BackOfficeStore {
  constructor(private readonly db: Database) {}

  /** Employees whose name contains the words of `search`, or whose DNI starts with it. */
  async employees(search = ''): Promise<EmployeeListing[]> {
    // Blank input leaves no words, and so no condition: everyone is listed, up to the query's
    // limit. Words after the sixth are ignored.
    const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, 6);
    const params: unknown[] = [];
    const conditions = words.map((w) => {
      // Two parameters per word, the name pattern and the DNI prefix. Searching "ana 45" gives
      // %ana%, %, %45% and 45% as $1 to $4. Backslash, percent and underscore are escaped so that
      // they match themselves instead of acting as LIKE wildcards. A word without digits leaves a
      // bare % as its prefix, which would match any DNI; the condition below rules that out.
      params.push(`%${w.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`, `${w.replace(/\D/g, '')}%`);
      const n = params.length;
      // A word matches the name, or (when it has digits) the start of the DNI.
      return `(lower(e.full_name) LIKE $${n - 1} OR ($${n} <> '%' AND e.dni LIKE $${n}))`;
    });
    // The conditions are joined with AND, so each word has to match, in any order. Active
    // employees come first, so when more than 500 match, the inactive ones are cut off first.
    const rows = await this.db.query(
      'SELECT e.id, e.full_name, e.dni, e.kind, e.job_title, e.site_id, e.active, ' +
        's.name AS site_name FROM employees e LEFT JOIN sites s ON s.id = e.site_id ' +
        (conditions.length > 0 ? `WHERE ${conditions.join(' AND ')} ` : '') +
        'ORDER BY e.active DESC, e.full_name, e.id LIMIT 500',
      params,
    );
    return rows.map(toListing);
  }

  async employee(id: string): Promise<EmployeeListing | null> {
    const [row] = await this.db.query(
      'SELECT e.id, e.full_name, e.dni, e.kind, e.job_title, e.site_id, e.active, ' +
        's.name AS site_name FROM employees e LEFT JOIN sites s ON s.id = e.site_id WHERE e.id = $1',
      [id],
    );
    return row === undefined ? null : toListing(row);
  }

  /**
   * Runs on the caller's transaction, before the write it guards; a throw here rolls that
   * transaction back.
   */
  private async checkEmployee(tx: Queryable, input: EmployeeInput, id: string | null) {
    if (input.siteId !== null) {
      const [site] = await tx.query('SELECT 1 FROM sites WHERE id = $1', [input.siteId]);
      if (site === undefined) throw new RecordError('unknown_site');
    }
    // On an update the employee's own row is left out, so saving with an unchanged DNI is no
    // duplicate. Deactivated employees count too: their DNI stays taken.
    const [twin] = await tx.query('SELECT id FROM employees WHERE dni = $1 AND id <> $2', [
      input.dni,
      id ?? '',
    ]);
    if (twin !== undefined) throw new RecordError('duplicate_dni');
  }

  async createEmployee(input: EmployeeInput): Promise<string> {
    return this.db.transaction(async (tx) => {
      // Drawn before the check on purpose: the lock makes creations wait for each other, so the
      // second of two with the same DNI sees the first one's row and is refused.
      const id = await nextId(tx, 'employees');
      await this.checkEmployee(tx, input, null);
      await tx.query(
        'INSERT INTO employees (id, sort_order, full_name, dni, kind, job_title, site_id, active) ' +
          'VALUES ($1, $2, $3, $4, $5, $6, $7, true)',
        [
          id,
          await nextSortOrder(tx, 'employees'),
          input.fullName,
          input.dni,
          input.kind,
          input.position,
          input.siteId,
        ],
      );
      return id;
    });
  }

  async updateEmployee(id: string, input: EmployeeInput): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.checkEmployee(tx, input, id);
      // Every field is overwritten, so the caller passes the whole record, not just what changed.
      const rows = await tx.query(
        'UPDATE employees SET full_name = $2, dni = $3, kind = $4, job_title = $5, site_id = $6 ' +
          'WHERE id = $1 RETURNING id',
        [id, input.fullName, input.dni, input.kind, input.position, input.siteId],
      );
      if (rows.length === 0) throw new RecordError('unknown_employee');
    });
  }

  /**
   * Changes the flag alone; the employee's other fields and records are not touched. Setting the
   * value it already has also succeeds, since the row is matched by id.
   */
  async setEmployeeActive(id: string, active: boolean): Promise<void> {
    const rows = await this.db.query(
      'UPDATE employees SET active = $2 WHERE id = $1 RETURNING id',
      [id, active],
    );
    if (rows.length === 0) throw new RecordError('unknown_employee');
  }

  async sites(): Promise<SiteListing[]> {
    return (await this.db.query('SELECT * FROM sites ORDER BY sort_order')).map(toSite);
  }

  async createSite(input: SiteInput): Promise<string> {
    return this.db.transaction(async (tx) => {
      const id = await nextId(tx, 'sites');
      await tx.query(
        'INSERT INTO sites (id, sort_order, name, address, latitude, longitude, radius_m, active, ' +
          'geofence_enabled) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [
          id,
          await nextSortOrder(tx, 'sites'),
          input.name,
          input.address,
          input.latitude,
          input.longitude,
          input.radiusM,
          input.active,
          input.geofenceEnabled,
        ],
      );
      return id;
    });
  }

  async updateSite(id: string, input: SiteInput): Promise<void> {
    const rows = await this.db.query(
      'UPDATE sites SET name = $2, address = $3, latitude = $4, longitude = $5, radius_m = $6, ' +
        'active = $7, geofence_enabled = $8 WHERE id = $1 RETURNING id',
      [
        id,
        input.name,
        input.address,
        input.latitude,
        input.longitude,
        input.radiusM,
        input.active,
        input.geofenceEnabled,
      ],
    );
    // RETURNING gives a row whenever the id matched, even if no value differed, so an empty result
    // means that the site does not exist.
    if (rows.length === 0) throw new RecordError('unknown_site');
  }

  async kiosks(): Promise<KioskListing[]> {
    const rows = await this.db.query(
      'SELECT k.id, k.site_id, k.name, k.display_key_hash, s.name AS site_name FROM kiosks k ' +
        'JOIN sites s ON s.id = k.site_id ORDER BY k.sort_order',
    );
    // The hash is reduced to hasKey here, so it does not travel to the pages.
    return rows.map((r) => ({
      id: str(r.id),
      siteId: str(r.site_id),
      siteName: str(r.site_name),
      name: str(r.name),
      hasKey: r.display_key_hash !== null,
    }));
  }

  /** A new kiosk with its display key, which is given back once and kept only as a hash. */
  async createKiosk(siteId: string, name: string): Promise<{ id: string; key: string }> {
    // 24 random bytes become 32 base64url characters, within the length range that kioskForKey
    // accepts.
    const key = randomBytes(24).toString('base64url');
    const id = await this.db.transaction(async (tx) => {
      const [site] = await tx.query('SELECT 1 FROM sites WHERE id = $1', [siteId]);
      if (site === undefined) throw new RecordError('unknown_site');
      const kioskId = await nextId(tx, 'kiosks');
      await tx.query(
        'INSERT INTO kiosks (id, sort_order, site_id, name, display_key_hash) ' +
          'VALUES ($1, $2, $3, $4, $5)',
        [kioskId, await nextSortOrder(tx, 'kiosks'), siteId, name, hashDisplayKey(key)],
      );
      return kioskId;
    });
    // Reached only after the commit, so a key handed out belongs to a stored kiosk. This is the
    // one chance to show it, as the hash cannot be turned back into the key.
    return { id, key };
  }

  /** A fresh display key: the screen opened with the old one stops at its next renewal. */
  async renewKioskKey(id: string): Promise<string> {
    const key = randomBytes(24).toString('base64url');
    // Overwriting the hash means the old key is no longer found by kioskForKey from this point on.
    const rows = await this.db.query(
      'UPDATE kiosks SET display_key_hash = $2 WHERE id = $1 RETURNING id',
      [id, hashDisplayKey(key)],
    );
    if (rows.length === 0) throw new RecordError('unknown_kiosk');
    return key;
  }

  /** The kiosk a display key opens, or null. */
  async kioskForKey(key: string): Promise<string | null> {
    // Keys made here have 32 characters; a text far shorter or longer is turned away without
    // hashing or a query.
    if (key.length < 16 || key.length > 100) return null;
    const [row] = await this.db.query('SELECT id FROM kiosks WHERE display_key_hash = $1', [
      hashDisplayKey(key),
    ]);
    return row === undefined ? null : str(row.id);
  }

  /**
   * Called first in the publishing methods, so an unknown employee is reported before a file is
   * stored or an id drawn.
   */
  private async requireEmployee(tx: Queryable, employeeId: string): Promise<void> {
    const [row] = await tx.query('SELECT 1 FROM employees WHERE id = $1', [employeeId]);
    if (row === undefined) throw new RecordError('unknown_employee');
  }

  /** Publishes (or replaces) an employee's payslip of one month. */
  async putPayslip(
    employeeId: string,
    period: { year: number; month: number },
    amounts: { grossAmount: number; netAmount: number },
    bytes: Buffer,
    nowMs: number,
  ): Promise<string> {
    const periodText = `${period.year}-${String(period.month).padStart(2, '0')}`;
    // The random suffix gives a replacement its own object key, so it does not collide with the
    // file published earlier for the same month.
    const objectKey = `payslips/${employeeId}/${periodText}-${randomBytes(4).toString('hex')}.pdf`;
    // Built from employee and month alone, for example P-E007-2024-03. When the insert below turns
    // into an update, the row keeps its id, and the id returned here is still the one of a payslip
    // first published by this method.
    const id = `P-${employeeId}-${periodText}`;
    await this.db.transaction(async (tx) => {
      await this.requireEmployee(tx, employeeId);
      // File and row share the transaction, so a failed insert does not leave the payslip pointing
      // at a new key.
      await putFile(tx, { objectKey, employeeId, bytes });
      await tx.query(
        'INSERT INTO payslips (id, employee_id, year, month, gross_amount, net_amount, object_key, ' +
          'size_bytes, uploaded_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9::timestamptz) ' +
          'ON CONFLICT (employee_id, year, month) DO UPDATE SET gross_amount = EXCLUDED.gross_amount, ' +
          'net_amount = EXCLUDED.net_amount, object_key = EXCLUDED.object_key, ' +
          'size_bytes = EXCLUDED.size_bytes, uploaded_at = EXCLUDED.uploaded_at',
        [
          id,
          employeeId,
          period.year,
          period.month,
          amounts.grossAmount,
          amounts.netAmount,
          objectKey,
          bytes.length,
          iso(nowMs),
        ],
      );
    });
    return id;
  }

  async addDocument(
    employeeId: string,
    doc: { category: string; title: string; fileName: string },
    bytes: Buffer,
    nowMs: number,
  ): Promise<string> {
    return this.db.transaction(async (tx) => {
      await this.requireEmployee(tx, employeeId);
      // Needed before the file is stored, because the object key contains it:
      // documents/E007/D012.pdf.
      const id = await nextId(tx, 'documents');
      const objectKey = `documents/${employeeId}/${id}.pdf`;
      await putFile(tx, { objectKey, employeeId, bytes });
      await tx.query(
        'INSERT INTO documents (id, employee_id, sort_order, category, title, file_name, object_key, ' +
          "size_key, date_key, dated_at, size_bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, 'file_size', " +
          "'uploaded_at', $8::timestamptz, $9)",
        [
          id,
          employeeId,
          await nextSortOrder(tx, 'documents'),
          doc.category,
          doc.title,
          doc.fileName,
          objectKey,
          iso(nowMs),
          bytes.length,
        ],
      );
      return id;
    });
  }

  async addContract(
    employeeId: string,
    contract: { type: string; startDate: string; endDate: string | null },
    bytes: Buffer | null,
    nowMs: number,
  ): Promise<string> {
    return this.db.transaction(async (tx) => {
      await this.requireEmployee(tx, employeeId);
      const id = await nextId(tx, 'contracts');
      // A contract may be recorded without its PDF; object key, size and upload time are then all
      // null together.
      const objectKey = bytes === null ? null : `contracts/${employeeId}/${id}.pdf`;
      // Both are null in the same case; testing both lets TypeScript narrow each of them for the
      // call.
      if (objectKey !== null && bytes !== null) {
        await putFile(tx, { objectKey, employeeId, bytes });
      }
      // Newest first in the employee's file: the lowest sort order.
      const [first] = await tx.query(
        'SELECT coalesce(min(sort_order), 1) - 1 AS n FROM contracts WHERE employee_id = $1',
        [employeeId],
      );
      await tx.query(
        'INSERT INTO contracts (id, employee_id, sort_order, type, start_date, end_date, object_key, ' +
          'size_bytes, uploaded_at) VALUES ($1, $2, $3, $4, $5::date, $6::date, $7, $8, $9::timestamptz)',
        [
          id,
          employeeId,
          Number(first.n),
          contract.type,
          contract.startDate,
          contract.endDate,
          objectKey,
          bytes === null ? null : bytes.length,
          bytes === null ? null : iso(nowMs),
        ],
      );
      return id;
    });
  }

  /** One month of attendance, of one employee or of everyone at one site, day by day. */
  async attendance(
    scope: { employeeId: string } | { siteId: string },
    year: number,
    month: number,
  ): Promise<AttendanceListing[]> {
    // The column name is put into the SQL text, so it has to come from these two fixed strings;
    // the id itself goes in as a parameter. A site is matched through the employee's present
    // site_id, so after a move the earlier marks are listed under the new site.
    const [column, value] =
      'employeeId' in scope ? ['e.id', scope.employeeId] : ['e.site_id', scope.siteId];
    // False sorts before true, so the morning precedes the afternoon. Ordering by employee_id
    // after the name keeps the shifts of two employees with the same name apart.
    const rows = await this.db.query(
      'SELECT a.employee_id, e.full_name, a.work_date::text AS work_date, a.shift, a.entry_at, ' +
        'a.exit_at, a.late_minutes, a.early_leave_minutes, a.status FROM attendance a ' +
        `JOIN employees e ON e.id = a.employee_id WHERE ${column} = $1 ` +
        "AND a.work_date >= $2::date AND a.work_date < ($2::date + interval '1 month') " +
        "ORDER BY a.work_date, e.full_name, a.employee_id, a.shift = 'afternoon'",
      [value, firstOfMonth(year, month)],
    );
    return rows.map((r) => ({
      employeeId: str(r.employee_id),
      employeeName: str(r.full_name),
      workDate: str(r.work_date),
      shift: str(r.shift) as ShiftName,
      entryAtMs: msOrNull(r.entry_at),
      exitAtMs: msOrNull(r.exit_at),
      lateMinutes: Number(r.late_minutes),
      earlyLeaveMinutes: r.early_leave_minutes === null ? null : Number(r.early_leave_minutes),
      status: strOrNull(r.status),
    }));
  }

  /** Whether the site of an employee asks for a position (a phone of no site: yes). */
  async siteGeofence(employeeId: string | null): Promise<boolean> {
    if (employeeId === null) return true;
    const [row] = await this.db.query(
      'SELECT s.geofence_enabled FROM employees e JOIN sites s ON s.id = e.site_id WHERE e.id = $1',
      [employeeId],
    );
    // No row means an unknown employee or one without a site, and both count as yes. Only a stored
    // false gives no.
    return row === undefined || row.geofence_enabled !== false;
  }
}
