// Seeding as a step of its own: writes the fixture, dated from a moment, into empty tables, and
// puts the database back to the fixture on a reset (devices and codes are forgotten).
import type { Queryable } from '../store/database';
import { attendanceValues } from '../store/attendance';
import { putFiles } from '../store/files';
import { insertRows, iso } from '../store/query';
import { keysSetting } from '../store/settings';
import { seedFromFixture } from './fixture';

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

/** Writes the fixture, dated from `nowMs`, into an empty set of tables (files may remain). */
export async function seed(tx: Queryable, fixture: unknown, nowMs: number): Promise<void> {
  const s = seedFromFixture(fixture, nowMs);
  await insertRows(tx, 'settings', [
    { key: 'geofence_enabled', value: s.geofenceEnabled },
    { key: 'schedule', value: s.schedule },
    { key: 'seeded_at', value: iso(nowMs) },
  ]);
  await insertRows(
    tx,
    'sites',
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
  await insertRows(
    tx,
    'kiosks',
    s.kiosks.map((k, i) => ({ id: k.id, sort_order: i, site_id: k.siteId, name: k.name })),
  );
  await insertRows(
    tx,
    'employees',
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
  await putFiles(tx, [...s.files.values()]);
  await insertRows(
    tx,
    'contracts',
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
  await insertRows(
    tx,
    'documents',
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
  await insertRows(
    tx,
    'payslips',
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
  await insertRows(
    tx,
    'attendance',
    s.employees.flatMap((e) => e.attendance.map((r) => attendanceValues(e.id, r))),
  );
}

/** Seeds an empty database; one seeded before (by this or another start), or a clinic's, is left alone. */
export async function seedIfEmpty(
  db: { transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> },
  fixture: unknown,
  nowMs: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // A clinic's own database (see clinic.ts) is never seeded.
    const [seeded] = await tx.query(
      "SELECT 1 FROM settings WHERE key IN ('seeded_at', 'clinic_since') FOR UPDATE",
    );
    if (seeded !== undefined) return false;
    await seed(tx, fixture, nowMs);
    return true;
  });
}

/** Back to the fixture, dated from `nowMs`; devices and codes are forgotten, the keys kept. */
export async function reseed(tx: Queryable, fixture: unknown, nowMs: number): Promise<void> {
  await tx.query(`TRUNCATE ${seededTables.join(', ')}`);
  await tx.query('ALTER SEQUENCE device_numbers RESTART WITH 1');
  await tx.query('DELETE FROM settings WHERE key <> $1', [keysSetting]);
  await seed(tx, fixture, nowMs);
}
