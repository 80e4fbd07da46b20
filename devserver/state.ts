// Everything the development backend knows, in memory: the seeded records, the registered devices,
// the pending link codes, the kiosks' current codes and the clock. A reset re-seeds from the fixture.
import { createHash, randomBytes, randomInt } from 'node:crypto';

import { seedFromFixture, type Seed } from './fixture';
import type { Device, Employee, Kiosk, LinkCode, Site } from './model';
import { compareRows } from './model';
import { signKioskToken, type Secrets } from './signing';
import type { MarkRecord } from './verdict';

export const linkCodeTtlS = 900;
const linkCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no I, O, 0 or 1
const linkCodeLength = 6;

/** The server's clock: the real one, or one set by the test controls (frozen or running on). */
export class Clock {
  private fixedMs: number | null = null;
  private running = false;
  private setAtRealMs = 0;

  constructor(private readonly realNow: () => number = Date.now) {}

  now(): number {
    if (this.fixedMs === null) return this.realNow();
    return this.running ? this.fixedMs + (this.realNow() - this.setAtRealMs) : this.fixedMs;
  }

  get isFixed(): boolean {
    return this.fixedMs !== null;
  }

  set(ms: number, running = false): void {
    this.fixedMs = ms;
    this.running = running;
    this.setAtRealMs = this.realNow();
  }

  advance(ms: number): void {
    this.set(this.now() + ms, this.running);
  }

  clear(): void {
    this.fixedMs = null;
    this.running = false;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

type KioskCode = { text: string; issuedAtMs: number; expiresAtMs: number };

export class LinkError extends Error {
  constructor(
    readonly code: 'unknown_code' | 'expired_code' | 'unknown_employee' | 'unknown_device',
    message: string,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

export class DevState {
  seed!: Seed;
  geofenceEnabled = true;
  sites = new Map<string, Site>();
  kiosks = new Map<string, Kiosk>();
  employees = new Map<string, Employee>();
  devices = new Map<string, Device>();
  private devicesByToken = new Map<string, Device>();
  linkCodes = new Map<string, LinkCode>();
  private kioskCodes = new Map<string, KioskCode>();
  private deviceCounter = 0;

  constructor(
    private readonly fixture: unknown,
    readonly clock: Clock,
    readonly secrets: Secrets,
    /** How long a kiosk code stays valid; the kiosk shows a new one after a third of that. */
    readonly kioskTokenTtlMs: number,
  ) {
    this.reset();
  }

  /** Back to the fixture, dated from the clock as it is now; devices and codes are forgotten. */
  reset(): void {
    this.seed = seedFromFixture(this.fixture, this.clock.now());
    this.geofenceEnabled = this.seed.geofenceEnabled;
    this.sites = new Map(this.seed.sites.map((s) => [s.id, s]));
    this.kiosks = new Map(this.seed.kiosks.map((k) => [k.id, k]));
    this.employees = new Map(this.seed.employees.map((e) => [e.id, e]));
    this.devices.clear();
    this.devicesByToken.clear();
    this.linkCodes.clear();
    this.kioskCodes.clear();
    this.deviceCounter = 0;
  }

  /** A new device with a fresh random token; only the token's hash is kept. */
  registerDevice(): { device: Device; token: string } {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    this.deviceCounter += 1;
    const device: Device = {
      id: `dev-${String(this.deviceCounter).padStart(3, '0')}`,
      tokenHash: hashToken(token),
      registeredAtMs: now,
      lastSeenAtMs: now,
      deviceHash: null,
      employeeId: null,
      linkedAtMs: null,
    };
    this.devices.set(device.id, device);
    this.devicesByToken.set(device.tokenHash, device);
    return { device, token };
  }

  deviceForToken(token: string): Device | undefined {
    const device = this.devicesByToken.get(hashToken(token));
    if (device !== undefined) device.lastSeenAtMs = this.clock.now();
    return device;
  }

  employeeOf(device: Device): Employee | null {
    return device.employeeId === null ? null : (this.employees.get(device.employeeId) ?? null);
  }

  private pruneCodes(): void {
    const now = this.clock.now();
    for (const [code, entry] of this.linkCodes) {
      if (entry.expiresAtMs <= now) this.linkCodes.delete(code);
    }
  }

  pendingCodes(): LinkCode[] {
    this.pruneCodes();
    return [...this.linkCodes.values()].sort((a, b) => a.issuedAtMs - b.issuedAtMs);
  }

  /** A new code for the device; an older code of the same device stops working. */
  issueLinkCode(device: Device, deviceHash: string): LinkCode {
    this.pruneCodes();
    for (const [code, entry] of this.linkCodes) {
      if (entry.deviceId === device.id) this.linkCodes.delete(code);
    }
    let code: string;
    do {
      code = Array.from(
        { length: linkCodeLength },
        () => linkCodeAlphabet[randomInt(linkCodeAlphabet.length)],
      ).join('');
    } while (this.linkCodes.has(code));
    const now = this.clock.now();
    const entry = {
      code,
      deviceId: device.id,
      deviceHash,
      issuedAtMs: now,
      expiresAtMs: now + linkCodeTtlS * 1000,
    };
    this.linkCodes.set(code, entry);
    return entry;
  }

  /** Links the phone that shows `code` to an employee, as the back office does. */
  linkCode(rawCode: string, employeeId: string): Device {
    const code = rawCode.trim().toUpperCase().replace(/[\s-]/g, '');
    const employee = this.employees.get(employeeId);
    if (employee === undefined) {
      throw new LinkError('unknown_employee', `No employee with the id "${employeeId}"`);
    }
    const entry = this.linkCodes.get(code);
    if (entry === undefined) throw new LinkError('unknown_code', `No pending link code "${code}"`);
    if (entry.expiresAtMs <= this.clock.now()) {
      this.linkCodes.delete(code);
      throw new LinkError('expired_code', `The link code "${code}" has expired`);
    }
    const device = this.devices.get(entry.deviceId);
    if (device === undefined) throw new LinkError('unknown_device', 'The code has no device');
    this.linkCodes.delete(code);
    device.employeeId = employee.id;
    device.deviceHash = entry.deviceHash;
    device.linkedAtMs = this.clock.now();
    return device;
  }

  unlinkDevice(deviceId: string): Device {
    const device = this.devices.get(deviceId);
    if (device === undefined) throw new LinkError('unknown_device', `No device "${deviceId}"`);
    device.employeeId = null;
    device.deviceHash = null;
    device.linkedAtMs = null;
    return device;
  }

  /** The code a kiosk shows now: renewed once a third of its life has passed. */
  kioskCode(kioskId: string): KioskCode {
    const now = this.clock.now();
    const current = this.kioskCodes.get(kioskId);
    const renewAfterMs = Math.floor(this.kioskTokenTtlMs / 3);
    if (
      current !== undefined &&
      now >= current.issuedAtMs &&
      now < current.issuedAtMs + renewAfterMs
    ) {
      return current;
    }
    const expiresAtMs = now + this.kioskTokenTtlMs;
    const fresh = {
      text: signKioskToken(this.secrets.kioskKey, kioskId, expiresAtMs),
      issuedAtMs: now,
      expiresAtMs,
    };
    this.kioskCodes.set(kioskId, fresh);
    return fresh;
  }

  /** Writes an accepted mark into the employee's attendance. */
  recordMark(employee: Employee, mark: MarkRecord): void {
    let row = employee.attendance.find(
      (r) => r.workDate === mark.workDate && r.shift === mark.shift,
    );
    if (row === undefined) {
      row = {
        workDate: mark.workDate,
        shift: mark.shift,
        entryAtMs: null,
        exitAtMs: null,
        lateMinutes: 0,
        earlyLeaveMinutes: null,
        status: null,
      };
      employee.attendance.push(row);
      employee.attendance.sort(compareRows);
    }
    if (mark.kind === 'entry') row.entryAtMs = mark.atMs;
    else row.exitAtMs = mark.atMs;
    row.lateMinutes = mark.rowLateMinutes;
    row.earlyLeaveMinutes = mark.earlyLeaveMinutes;
    // The marks now decide the status.
    row.status = null;
  }
}
