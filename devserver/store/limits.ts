// Counters of the rate limits, kept in the database so that every process serving the clinic
// counts into the same windows. One statement counts and reads: two processes never both see
// the last free place.
import type { Database } from './database';
import { iso, ms } from './query';

export class CounterStore {
  private lastPruneMs = 0;

  constructor(private readonly db: Database) {}

  /**
   * Counts one event for `key` in a fixed window of `windowMs`; the seconds until the window ends
   * when this event goes over `limit`, else 0.
   */
  async take(
    bucket: string,
    key: string,
    limit: number,
    windowMs: number,
    nowMs: number,
  ): Promise<number> {
    const [row] = await this.db.query<{ count: number; window_start: unknown }>(
      `INSERT INTO rate_counters AS c (bucket, key, window_start, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (bucket, key) DO UPDATE SET
         count = CASE WHEN c.window_start <= $4 THEN 1 ELSE c.count + 1 END,
         window_start = CASE WHEN c.window_start <= $4 THEN EXCLUDED.window_start ELSE c.window_start END
       RETURNING count, window_start`,
      [bucket, key.slice(0, 200), iso(nowMs), iso(nowMs - windowMs)],
    );
    if (nowMs - this.lastPruneMs > 10 * 60_000) {
      this.lastPruneMs = nowMs;
      // Windows older than a day are over for every limit this server has.
      void this.db
        .query('DELETE FROM rate_counters WHERE window_start < $1', [iso(nowMs - 86_400_000)])
        .catch(() => undefined);
    }
    if (row.count <= limit) return 0;
    return Math.max(1, Math.ceil((ms(row.window_start) + windowMs - nowMs) / 1000));
  }

  /** Forgets the counts of `key` (a login that succeeded clears its account's failures). */
  async clear(bucket: string, key: string): Promise<void> {
    await this.db.query('DELETE FROM rate_counters WHERE bucket = $1 AND key = $2', [
      bucket,
      key.slice(0, 200),
    ]);
  }
}
