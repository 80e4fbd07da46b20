// Devices and their links: registration (only the token's hash is kept), the device of a bearer
// token, link codes, and linking or unlinking a phone to an employee.
import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { Clock } from '../domain/clock';
import type { Device, LinkCode } from '../domain/model';
import type { Database, Row } from './database';
import { iso, ms, msOrNull, str, strOrNull } from './query';

/** How long a link code shown on the phone stays valid. */
export const linkCodeTtlS = 900;

const linkCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no I, O, 0 or 1
const linkCodeLength = 6;

export type DeviceView = Device & { employeeName: string | null };

export class LinkError extends Error {
  constructor(
    readonly code: 'unknown_code' | 'expired_code' | 'unknown_employee' | 'unknown_device',
    message: string,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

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

function toLinkCode(r: Row): LinkCode {
  return {
    code: str(r.code),
    deviceId: str(r.device_id),
    deviceHash: str(r.device_hash),
    issuedAtMs: ms(r.issued_at),
    expiresAtMs: ms(r.expires_at),
  };
}

// "Last seen" is kept to the minute, written a second after the request that saw the device.
const lastSeenEveryMs = 60_000;
const lastSeenDelayMs = 1000;

export class DeviceStore {
  private readonly seen = new Map<string, number>();
  private seenTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /** A new device with a fresh random token; only the token's hash is kept. */
  async register(): Promise<{ device: Device; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const now = iso(this.clock.now());
    const [row] = await this.db.query(
      'INSERT INTO devices (token_hash, registered_at, last_seen_at) ' +
        'VALUES ($1, $2::timestamptz, $2::timestamptz) RETURNING *',
      [hashToken(token), now],
    );
    return { device: toDevice(row), token };
  }

  /**
   * The device of a bearer token, or undefined: one read. "Last seen" is written at most once a
   * minute per device, later and in one statement for every device seen meanwhile, so that no
   * request waits for it.
   */
  async forToken(token: string): Promise<Device | undefined> {
    const [row] = await this.db.query('SELECT * FROM devices WHERE token_hash = $1', [
      hashToken(token),
    ]);
    if (row === undefined) return undefined;
    const device = toDevice(row);
    const now = this.clock.now();
    if (device.lastSeenAtMs < now - lastSeenEveryMs) this.noteSeen(device.id, now);
    return device;
  }

  private noteSeen(deviceId: string, atMs: number): void {
    this.seen.set(deviceId, atMs);
    if (this.seenTimer === null) {
      this.seenTimer = setTimeout(() => void this.writeSeen(), lastSeenDelayMs);
      this.seenTimer.unref();
    }
  }

  /** Writes the "last seen" of the devices seen since the last write (also: the tests, a stop). */
  async writeSeen(): Promise<void> {
    if (this.seenTimer !== null) clearTimeout(this.seenTimer);
    this.seenTimer = null;
    if (this.seen.size === 0) return;
    const seen = [...this.seen];
    this.seen.clear();
    try {
      await this.db.query(
        'UPDATE devices d SET last_seen_at = x.at FROM unnest($1::text[], $2::timestamptz[]) ' +
          'AS x(id, at) WHERE d.id = x.id AND d.last_seen_at < x.at',
        [seen.map(([id]) => id), seen.map(([, at]) => iso(at))],
      );
    } catch {
      // The database closed meanwhile; "last seen" is only shown, never relied on.
    }
  }

  async list(): Promise<DeviceView[]> {
    const rows = await this.db.query(
      'SELECT d.*, e.full_name AS employee_name FROM devices d ' +
        'LEFT JOIN employees e ON e.id = d.employee_id ORDER BY d.registered_at, d.id',
    );
    return rows.map((r) => ({ ...toDevice(r), employeeName: strOrNull(r.employee_name) }));
  }

  async pendingCodes(): Promise<LinkCode[]> {
    const rows = await this.db.query(
      'SELECT * FROM link_codes WHERE expires_at > $1::timestamptz ORDER BY issued_at, code',
      [iso(this.clock.now())],
    );
    return rows.map(toLinkCode);
  }

  /** A new code for the device; an older code of the same device stops working. */
  async issueLinkCode(device: Device, deviceHash: string): Promise<LinkCode> {
    const now = this.clock.now();
    return this.db.transaction(async (tx) => {
      await tx.query('DELETE FROM link_codes WHERE expires_at <= $1::timestamptz', [iso(now)]);
      await tx.query('DELETE FROM link_codes WHERE device_id = $1', [device.id]);
      for (;;) {
        const code = Array.from(
          { length: linkCodeLength },
          () => linkCodeAlphabet[randomInt(linkCodeAlphabet.length)],
        ).join('');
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
  async link(rawCode: string, employeeId: string): Promise<DeviceView> {
    const code = rawCode.trim().toUpperCase().replace(/[\s-]/g, '');
    const now = this.clock.now();
    const outcome = await this.db.transaction(async (tx) => {
      const [employee] = await tx.query('SELECT full_name FROM employees WHERE id = $1', [
        employeeId,
      ]);
      if (employee === undefined) return 'unknown_employee' as const;
      const [entry] = await tx.query('SELECT * FROM link_codes WHERE code = $1 FOR UPDATE', [code]);
      if (entry === undefined) return 'unknown_code' as const;
      await tx.query('DELETE FROM link_codes WHERE code = $1', [code]);
      if (ms(entry.expires_at) <= now) return 'expired_code' as const;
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

  async unlink(deviceId: string): Promise<Device> {
    const [row] = await this.db.query(
      'UPDATE devices SET employee_id = NULL, device_hash = NULL, linked_at = NULL ' +
        'WHERE id = $1 RETURNING *',
      [deviceId],
    );
    if (row === undefined) throw new LinkError('unknown_device', `No device "${deviceId}"`);
    return toDevice(row);
  }
}
