// Employees with their contracts, and the sites and kiosks they mark at, with the code each kiosk
// shows now.
import type { Clock } from '../domain/clock';
import type { Contract, Employee, AttendanceRow, Kiosk, Site } from '../domain/model';
import { signKioskToken } from '../domain/signing';
import type { Database, Queryable, Row } from './database';
import { iso, ms, str, strOrNull } from './query';

/**
 * `expiresAtMs` is the same instant that is signed into `text`, so a screen can show it without
 * decoding the code.
 */
export type KioskCode = { text: string; issuedAtMs: number; expiresAtMs: number };

/**
 * Holds the columns `toEmployee` reads. The names carry no table prefix, so the list fits queries
 * on `employees` alone: joined with `sites`, `id` and `active` would be ambiguous.
 */
export const employeeColumns = 'id, full_name, dni, kind, job_title, site_id, active, note';
/**
 * The dates are cast to text because the driver would otherwise turn them into `Date` objects,
 * whose day can shift with the time zone. The aliases keep the names `toContract` looks up, and
 * `employee_id` is there for the grouping in `list`.
 */
export const contractColumns =
  'id, employee_id, type, start_date::text AS start_date, end_date::text AS end_date, ' +
  'object_key, size_bytes, uploaded_at';

/** A site row; the flag is always read, so listings can rely on it. */
export function toSite(r: Row): Site & { geofenceEnabled: boolean } {
  // Coordinates are tested for null first because `Number(null)` is 0, which would put a site
  // without a position on the equator. The two flags default in opposite ways: a missing `active`
  // reads as false, a missing `geofence_enabled` as true.
  return {
    id: str(r.id),
    name: str(r.name),
    address: str(r.address),
    latitude: r.latitude === null ? null : Number(r.latitude),
    longitude: r.longitude === null ? null : Number(r.longitude),
    radiusM: Number(r.radius_m),
    active: r.active === true,
    geofenceEnabled: r.geofence_enabled !== false,
  };
}

export function toKiosk(r: Row): Kiosk {
  return { id: str(r.id), siteId: str(r.site_id), name: str(r.name) };
}

export function toContract(r: Row): Contract {
  // `object_key` decides whether there is a file: without it, size and upload date are not read at
  // all.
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
 * Contracts and attendance come from the caller, since the row holds neither; attendance left out
 * becomes an empty list.
 */
export function toEmployee(
  r: Row,
  contracts: Contract[],
  attendance: AttendanceRow[] = [],
): Employee {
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

export class EmployeeStore {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly kioskKey: Buffer,
    readonly kioskTokenTtlMs: number,
  ) {}

  /** Every employee with their contracts, in the fixture's order. */
  async list(): Promise<Employee[]> {
    const rows = await this.db.query(
      `SELECT ${employeeColumns} FROM employees ORDER BY sort_order`,
    );
    const contracts = await this.db.query(
      `SELECT ${contractColumns} FROM contracts ORDER BY employee_id, sort_order`,
    );
    // `filter` keeps the query's order, so each employee's contracts stay in `sort_order`.
    return rows.map((r) =>
      toEmployee(r, contracts.filter((c) => c.employee_id === r.id).map(toContract)),
    );
  }

  /**
   * Pass a transaction as `q` to see its own uncommitted changes; by default the read runs outside
   * any transaction.
   */
  async get(id: string, q: Queryable = this.db): Promise<Employee | null> {
    const [row] = await q.query(`SELECT ${employeeColumns} FROM employees WHERE id = $1`, [id]);
    if (row === undefined) return null;
    const contracts = await q.query(
      `SELECT ${contractColumns} FROM contracts WHERE employee_id = $1 ORDER BY sort_order`,
      [id],
    );
    return toEmployee(row, contracts.map(toContract));
  }

  /**
   * `contracts` is empty here whatever the employee has, so use `contracts()` or `get()` for them.
   * The left join keeps an employee without a site, with `siteName` null.
   */
  async profile(employeeId: string): Promise<(Employee & { siteName: string | null }) | null> {
    const [row] = await this.db.query(
      `SELECT e.id, e.full_name, e.dni, e.kind, e.job_title, e.site_id, e.active, e.note, ` +
        `s.name AS site_name FROM employees e LEFT JOIN sites s ON s.id = e.site_id WHERE e.id = $1`,
      [employeeId],
    );
    return row === undefined
      ? null
      : { ...toEmployee(row, []), siteName: strOrNull(row.site_name) };
  }

  /**
   * An unknown employee gives an empty list, not null as in `get`.
   */
  async contracts(employeeId: string): Promise<Contract[]> {
    const rows = await this.db.query(
      `SELECT ${contractColumns} FROM contracts WHERE employee_id = $1 ORDER BY sort_order`,
      [employeeId],
    );
    return rows.map(toContract);
  }

  /**
   * A `Map` iterates in insertion order, so looping over the result follows `sort_order`.
   */
  async sites(q: Queryable = this.db): Promise<Map<string, Site>> {
    const rows = await q.query('SELECT * FROM sites ORDER BY sort_order');
    return new Map(rows.map((r) => [str(r.id), toSite(r)]));
  }

  async kiosks(q: Queryable = this.db): Promise<Map<string, Kiosk>> {
    const rows = await q.query('SELECT id, site_id, name FROM kiosks ORDER BY sort_order');
    return new Map(rows.map((r) => [str(r.id), toKiosk(r)]));
  }

  /** The code a kiosk shows now: renewed once a third of its life has passed. */
  async kioskCode(kioskId: string): Promise<KioskCode> {
    const now = this.clock.now();
    const renewAfterMs = Math.floor(this.kioskTokenTtlMs / 3);
    return this.db.transaction(async (tx) => {
      // The row lock makes a second request for the same kiosk wait for the first to commit, then
      // read the code it left. A kiosk with no row yet has nothing to lock; the upsert below
      // covers that case.
      const [row] = await tx.query('SELECT * FROM kiosk_codes WHERE kiosk_id = $1 FOR UPDATE', [
        kioskId,
      ]);
      if (row !== undefined) {
        const issuedAtMs = ms(row.issued_at);
        // With a life of 30 000 ms, a code issued at 100 000 is reused up to 109 999 and replaced
        // from 110 000. The lower bound replaces a code dated in the future, as after the clock
        // was set back.
        if (now >= issuedAtMs && now < issuedAtMs + renewAfterMs) {
          return { text: str(row.text), issuedAtMs, expiresAtMs: ms(row.expires_at) };
        }
      }
      const expiresAtMs = now + this.kioskTokenTtlMs;
      const fresh = {
        text: signKioskToken(this.kioskKey, kioskId, expiresAtMs),
        issuedAtMs: now,
        expiresAtMs,
      };
      // One row per kiosk: the new code overwrites the old one, and a simultaneous first insert
      // updates instead of failing.
      await tx.query(
        'INSERT INTO kiosk_codes (kiosk_id, text, issued_at, expires_at) ' +
          'VALUES ($1, $2, $3::timestamptz, $4::timestamptz) ON CONFLICT (kiosk_id) DO UPDATE ' +
          'SET text = EXCLUDED.text, issued_at = EXCLUDED.issued_at, expires_at = EXCLUDED.expires_at',
        [kioskId, fresh.text, iso(now), iso(expiresAtMs)],
      );
      return fresh;
    });
  }
}
