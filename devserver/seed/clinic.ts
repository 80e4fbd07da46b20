// A clinic's own database starts without the fixture: only the settings every mark reads (the
// geofence on, the shift schedule), written once by whichever start comes first. Its records are
// then made in the back office.
import type { Schedule } from '../domain/model';
import type { Database } from '../store/database';
import { iso } from '../store/query';

/** Morning 08:00–13:00 and afternoon 15:00–20:00, Peru's national holidays. */
export const defaultSchedule: Schedule = {
  shifts: {
    morning: { start: 8 * 60, end: 13 * 60 },
    afternoon: { start: 15 * 60, end: 20 * 60 },
  },
  entryOpensBeforeMin: 30,
  lateGraceMin: 5,
  exitClosesAfterMin: 60,
  holidays: [
    '01-01',
    '05-01',
    '06-07',
    '06-29',
    '07-23',
    '07-28',
    '07-29',
    '08-06',
    '08-30',
    '10-08',
    '11-01',
    '12-08',
    '12-09',
    '12-25',
  ],
};

/** Marks the database as a clinic's (never seeded from the fixture) and writes its first settings. */
export async function startClinic(db: Database, nowMs: number): Promise<void> {
  await db.query(
    `INSERT INTO settings (key, value)
     SELECT * FROM jsonb_each($1::jsonb) ON CONFLICT (key) DO NOTHING`,
    [
      JSON.stringify({
        geofence_enabled: true,
        schedule: defaultSchedule,
        clinic_since: iso(nowMs),
      }),
    ],
  );
}
