// Back-office accounts, their sessions and the audit log. A session is found by the SHA-256 of its
// cookie value and ends after a period idle; deactivating an account ends its sessions at once.
import type { Role } from '../auth/roles';
import type { Database, Queryable } from './database';
import { iso, ms, str } from './query';

/**
 * Reads and writes accounts, login sessions and the audit log through one Database, turning rows
 * into typed objects. Times are epoch milliseconds for callers and are converted by iso and ms at
 * the query boundary. A login goes through forLogin and then startSession; later requests present
 * the token's hash to session, which also moves the idle clock on. Sessions hang on their account,
 * so setActive and setPassword delete them in the same transaction as the account change. An audit
 * entry can join a caller's transaction, because audit takes the Queryable to write with.
 */
export type Account = { id: string; email: string; role: Role };

export type AccountRow = Account & { active: boolean; createdAtMs: number };

export type Session = { account: Account; csrfToken: string };

export type AuditEntry = {
  id: string;
  atMs: number;
  accountId: string | null;
  /**
   * Stored beside the id, so the log is read without joining accounts and still names an address
   * where accountId is null.
   */
  accountEmail: string;
  action: string;
  details: Record<string, unknown>;
  address: string;
};

export type AuditFilter = {
  accountId?: string;
  action?: string;
  /** Lima calendar days are turned into instants by the caller. */
  fromMs?: number;
  /**
   * Exclusive, while fromMs is inclusive, so back-to-back ranges share no entry.
   */
  toMs?: number;
  /**
   * auditLog uses 500 when this is absent and holds it between 1 and 5000.
   */
  limit?: number;
};

export class AccountExists extends Error {
  constructor(readonly email: string) {
    super(`an account with the address ${email} exists`);
    this.name = 'AccountExists';
  }
}

// A session seen again within this long is not written again (one write per minute at most).
const touchEveryMs = 60_000;

/**
 * Copies just these three fields, so other columns of a row, such as the password_hash read by
 * forLogin, do not end up in the Account.
 */
const account = (row: Record<string, unknown>): Account => ({
  id: str(row.id),
  email: str(row.email),
  role: str(row.role) as Role,
});

export class AccountStore {
  constructor(private readonly db: Database) {}

  async create(input: {
    email: string;
    role: Role;
    passwordHash: string;
    createdBy: string | null;
    nowMs: number;
  }): Promise<Account> {
    const rows = await this.db.query(
      `INSERT INTO accounts (email, role, password_hash, created_at, created_by)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING RETURNING id, email, role`,
      [input.email, input.role, input.passwordHash, iso(input.nowMs), input.createdBy],
    );
    // ON CONFLICT DO NOTHING returns no row when the email is taken, so an empty result means a
    // duplicate. Of two simultaneous creations with one email, one gets its account and the other
    // this error.
    if (rows.length === 0) throw new AccountExists(input.email);
    return account(rows[0]);
  }

  async count(): Promise<number> {
    // An aggregate without GROUP BY gives one row even for an empty table, so row exists and n is
    // then 0.
    const [row] = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
    return row.n;
  }

  async list(): Promise<AccountRow[]> {
    const rows = await this.db.query(
      'SELECT id, email, role, active, created_at FROM accounts ORDER BY email',
    );
    return rows.map((r) => ({
      ...account(r),
      active: r.active === true,
      createdAtMs: ms(r.created_at),
    }));
  }

  async get(id: string): Promise<AccountRow | undefined> {
    // Eighteen digits stay below the largest bigint, which has nineteen, so an id that passes
    // cannot overflow one. Text such as "abc" is answered as not found without a query.
    if (!/^\d{1,18}$/.test(id)) return undefined;
    const [r] = await this.db.query(
      'SELECT id, email, role, active, created_at FROM accounts WHERE id = $1',
      [id],
    );
    return r === undefined
      ? undefined
      : { ...account(r), active: r.active === true, createdAtMs: ms(r.created_at) };
  }

  /** The active account of the address with its password hash, for a login. */
  async forLogin(email: string): Promise<{ account: Account; passwordHash: string } | undefined> {
    // An unknown email and a deactivated account both give undefined, so the caller cannot tell
    // them apart from this result.
    const [r] = await this.db.query(
      'SELECT id, email, role, password_hash FROM accounts WHERE email = $1 AND active',
      [email],
    );
    return r === undefined
      ? undefined
      : { account: account(r), passwordHash: str(r.password_hash) };
  }

  /** Turns an account on or off; off ends its sessions. False when there is no such account. */
  async setActive(id: string, active: boolean): Promise<boolean> {
    if (!/^\d{1,18}$/.test(id)) return false;
    // The flag and the sessions change together or not at all. Turning an account on again brings
    // no session back, as the rows were deleted.
    return this.db.transaction(async (tx) => {
      const rows = await tx.query('UPDATE accounts SET active = $2 WHERE id = $1 RETURNING id', [
        id,
        active,
      ]);
      if (!active) await tx.query('DELETE FROM sessions WHERE account_id = $1', [id]);
      return rows.length > 0;
    });
  }

  async setPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE accounts SET password_hash = $2 WHERE id = $1', [id, passwordHash]);
      // Ends every session of the account, including the one the change may have been made from,
      // so a new login is needed.
      await tx.query('DELETE FROM sessions WHERE account_id = $1', [id]);
    });
  }

  async startSession(input: {
    tokenHash: string;
    accountId: string;
    csrfToken: string;
    address: string;
    nowMs: number;
  }): Promise<void> {
    // $4 fills both created_at and last_seen_at, so a new session starts with its whole idle
    // period ahead.
    await this.db.query(
      `INSERT INTO sessions (token_hash, account_id, csrf_token, created_at, last_seen_at, address)
       VALUES ($1, $2, $3, $4, $4, $5)`,
      [input.tokenHash, input.accountId, input.csrfToken, iso(input.nowMs), input.address],
    );
  }

  /** The session of the hash when it was used within `idleMs` and its account is active. */
  async session(tokenHash: string, nowMs: number, idleMs: number): Promise<Session | undefined> {
    // The comparison is strict: with an idleMs of 600,000, a session last seen exactly ten minutes
    // ago is already over.
    const [r] = await this.db.query(
      `SELECT a.id, a.email, a.role, s.csrf_token, s.last_seen_at
         FROM sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.token_hash = $1 AND a.active AND s.last_seen_at > $2`,
      [tokenHash, iso(nowMs - idleMs)],
    );
    if (r === undefined) return undefined;
    // Between writes last_seen_at lags behind real use. A request 59 seconds after the last write
    // leaves it alone, so the idle period still counts from that earlier write; one at 60 seconds
    // moves it on.
    if (nowMs - ms(r.last_seen_at) >= touchEveryMs) {
      await this.db.query('UPDATE sessions SET last_seen_at = $2 WHERE token_hash = $1', [
        tokenHash,
        iso(nowMs),
      ]);
    }
    return { account: account(r), csrfToken: str(r.csrf_token) };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /** Sessions idle longer than `idleMs` are of no use any more. */
  async pruneSessions(nowMs: number, idleMs: number): Promise<void> {
    // The same cutoff as in session, with the opposite comparison: a row deleted here is one that
    // session would no longer accept for the same nowMs and idleMs.
    await this.db.query('DELETE FROM sessions WHERE last_seen_at <= $1', [iso(nowMs - idleMs)]);
  }

  /**
   * Pass the transaction's Queryable as q to have the entry commit or roll back with the change it
   * describes; by default it is written on its own.
   */
  async audit(entry: Omit<AuditEntry, 'id'>, q: Queryable = this.db): Promise<void> {
    await q.query(
      `INSERT INTO audit_log (at, account_id, account_email, action, details, address)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6)`,
      [
        iso(entry.atMs),
        entry.accountId,
        entry.accountEmail,
        entry.action,
        JSON.stringify(entry.details),
        entry.address,
      ],
    );
  }

  /** Newest first. */
  async auditLog(filter: AuditFilter = {}): Promise<AuditEntry[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    // The value is pushed first, so params.length is its 1-based placeholder number. With
    // accountId and fromMs given, the conditions become account_id = $1 and at >= $2, and the
    // limit is $3.
    const add = (sql: string, value: unknown) => {
      params.push(value);
      where.push(sql.replace('?', `$${params.length}`));
    };
    if (filter.accountId !== undefined && /^\d{1,18}$/.test(filter.accountId)) {
      add('account_id = ?', filter.accountId);
    }
    if (filter.action !== undefined && filter.action !== '') add('action = ?', filter.action);
    if (filter.fromMs !== undefined) add('at >= ?', iso(filter.fromMs));
    if (filter.toMs !== undefined) add('at < ?', iso(filter.toMs));
    // Must be pushed last, because the query takes params.length as the number of the LIMIT
    // placeholder. A limit of 0 becomes 1 and 9000 becomes 5000.
    params.push(Math.min(Math.max(filter.limit ?? 500, 1), 5000));
    // The id settles the order of entries with the same instant, so repeated reads list them
    // alike.
    const rows = await this.db.query(
      `SELECT id, at, account_id, account_email, action, details, address FROM audit_log
       ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY at DESC, id DESC LIMIT $${params.length}`,
      params,
    );
    return rows.map((r) => ({
      id: str(r.id),
      atMs: ms(r.at),
      accountId: r.account_id === null ? null : str(r.account_id),
      accountEmail: str(r.account_email),
      action: str(r.action),
      details: (r.details ?? {}) as Record<string, unknown>,
      address: str(r.address),
    }));
  }

  /** The actions that occur in the log, for the filter's choices. */
  async auditActions(): Promise<string[]> {
    const rows = await this.db.query('SELECT DISTINCT action FROM audit_log ORDER BY action');
    return rows.map((r) => str(r.action));
  }
}
