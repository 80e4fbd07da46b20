// The clinic's settings kept in the database: the mark policy, the shift schedule and the signing
// keys (made once, by whichever start comes first).
import { randomBytes } from 'node:crypto';

import type { Schedule } from '../domain/model';
import type { Secrets } from '../domain/signing';
import type { Database, Queryable } from './database';

export const keysSetting = 'signing_keys';

export class SettingsStore {
  constructor(private readonly db: Database) {}

  /**
   * `T` is what the caller expects of the stored JSON; nothing checks it at run time. Without `q`
   * the read goes to the store's own database.
   */
  async get<T>(key: string, q: Queryable = this.db): Promise<T> {
    const [row] = await q.query<{ value: T }>('SELECT value FROM settings WHERE key = $1', [key]);
    // Only an absent row is an error: a stored false, as for the geofence, is returned like any
    // other value.
    if (row === undefined) throw new Error(`the setting "${key}" is missing`);
    return row.value;
  }

  geofenceEnabled(): Promise<boolean> {
    return this.get<boolean>('geofence_enabled');
  }

  async setGeofenceEnabled(enabled: boolean): Promise<void> {
    // This updates and never inserts, so the row must already be there; without it nothing is
    // written and no error is raised.
    await this.db.query("UPDATE settings SET value = $1::jsonb WHERE key = 'geofence_enabled'", [
      JSON.stringify(enabled),
    ]);
  }

  schedule(): Promise<Schedule> {
    return this.get<Schedule>('schedule');
  }

  /** The signing keys kept in the database. */
  async storedSecrets(): Promise<Secrets> {
    const fresh = {
      kiosk_key: randomBytes(32).toString('hex'),
      file_key: randomBytes(32).toString('hex'),
    };
    await this.db.query(
      'INSERT INTO settings (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO NOTHING',
      [keysSetting, JSON.stringify(fresh)],
    );
    // The keys are read back instead of returning `fresh`, because the insert leaves an existing
    // row alone. Two processes starting together thus both get the keys of whichever inserted
    // first.
    const value = await this.get<{ kiosk_key: string; file_key: string }>(keysSetting);
    return {
      kioskKey: Buffer.from(value.kiosk_key, 'hex'),
      fileKey: Buffer.from(value.file_key, 'hex'),
    };
  }
}
