// The backend's state, one module per aggregate: devices and links, employees with their sites and
// kiosks, attendance, files, and the settings. `Store.open` migrates the database, seeds it when
// empty and reads the signing keys; every query is parameterised and written once for both
// databases.
import type { Clock } from '../domain/clock';
import type { Secrets } from '../domain/signing';
import { migrate } from '../migrations/migrate';
import { startClinic } from '../seed/clinic';
import { reseed, seedIfEmpty } from '../seed/seed';
import { AccountStore } from './accounts';
import { AttendanceStore } from './attendance';
import { BackOfficeStore } from './back_office';
import type { Database } from './database';
import { DeviceStore } from './devices';
import { EmployeeStore } from './employees';
import { FileStore } from './files';
import { CounterStore } from './limits';
import { SettingsStore } from './settings';

export type StoreOptions = {
  /**
   * The parsed seed file, used when the database is empty and on every reset; null for a clinic's
   * own database, which is never seeded.
   */
  fixture: unknown;
  /** Applies the migrations first (the default); otherwise they must have been applied. */
  migrate?: boolean;
  clock: Clock;
  /** Signing keys; those not given are the keys kept in the database (made on first start). */
  secrets?: Partial<Secrets>;
  /** How long a kiosk code stays valid; the kiosk shows a new one after a third of that. */
  kioskTokenTtlMs: number;
};

export class Store {
  readonly devices: DeviceStore;
  readonly employees: EmployeeStore;
  readonly attendance: AttendanceStore;
  readonly files: FileStore;
  readonly backOffice: BackOfficeStore;
  readonly accounts: AccountStore;
  readonly counters: CounterStore;

  private constructor(
    readonly db: Database,
    private readonly fixture: unknown,
    readonly clock: Clock,
    readonly settings: SettingsStore,
    readonly secrets: Secrets,
    readonly kioskTokenTtlMs: number,
  ) {
    this.devices = new DeviceStore(db, clock);
    this.employees = new EmployeeStore(db, clock, secrets.kioskKey, kioskTokenTtlMs);
    this.attendance = new AttendanceStore(db, clock, secrets.kioskKey);
    this.files = new FileStore(db);
    this.backOffice = new BackOfficeStore(db);
    this.accounts = new AccountStore(db);
    this.counters = new CounterStore(db);
  }

  /** Applies the migrations, seeds an empty database from the fixture, and reads the keys. */
  static async open(db: Database, options: StoreOptions): Promise<Store> {
    if (options.migrate ?? true) await migrate(db);
    if (options.fixture === null) await startClinic(db, options.clock.now());
    else await seedIfEmpty(db, options.fixture, options.clock.now());
    const settings = new SettingsStore(db);
    const given = options.secrets ?? {};
    const secrets =
      given.kioskKey !== undefined && given.fileKey !== undefined
        ? { kioskKey: given.kioskKey, fileKey: given.fileKey }
        : { ...(await settings.storedSecrets()), ...given };
    return new Store(
      db,
      options.fixture,
      options.clock,
      settings,
      secrets,
      options.kioskTokenTtlMs,
    );
  }

  /** Back to the fixture, dated from the clock as it is now; devices, codes and limits are forgotten. */
  async reset(): Promise<void> {
    if (this.fixture === null) throw new Error("a clinic's database is never reset to the fixture");
    await this.db.transaction(async (tx) => {
      await reseed(tx, this.fixture, this.clock.now());
      // A fresh start for the rate limits too (accounts and the audit log stay).
      await tx.query('DELETE FROM rate_counters');
    });
  }
}
