// The employees' files: the stored PDFs by object key (as in a storage bucket), and the payslips
// and labour documents that name them.
import { createHash } from 'node:crypto';

import type { DocumentRecord, Payslip, StoredFile } from '../domain/model';
import type { Database, Queryable } from './database';
import { iso, ms, str, strOrNull } from './query';

/**
 * Makes the stored files those given: a file whose bytes are unchanged stays as it is (a reset
 * re-dates the payslips but leaves the large documents alone), the others are written or removed.
 */
export async function putFiles(tx: Queryable, files: readonly StoredFile[]): Promise<void> {
  const stored = new Map(
    (await tx.query('SELECT object_key, sha256 FROM files')).map((r) => [
      str(r.object_key),
      str(r.sha256),
    ]),
  );
  const wanted = new Set(files.map((f) => f.objectKey));
  const gone = [...stored.keys()].filter((key) => !wanted.has(key));
  if (gone.length > 0) await tx.query('DELETE FROM files WHERE object_key = ANY($1)', [gone]);
  for (const f of files) {
    const sha256 = createHash('sha256').update(f.bytes).digest('hex');
    if (stored.get(f.objectKey) === sha256) continue;
    // Base64 text: the embedded database's own encoding of binary parameters is slow.
    await tx.query(
      'INSERT INTO files (object_key, employee_id, sha256, bytes) ' +
        "VALUES ($1, $2, $3, decode($4, 'base64')) ON CONFLICT (object_key) DO UPDATE " +
        'SET employee_id = EXCLUDED.employee_id, sha256 = EXCLUDED.sha256, bytes = EXCLUDED.bytes',
      [f.objectKey, f.employeeId, sha256, f.bytes.toString('base64')],
    );
  }
}

/** Stores one new file (an upload from the management pages). */
export async function putFile(tx: Queryable, f: StoredFile): Promise<void> {
  await tx.query(
    'INSERT INTO files (object_key, employee_id, sha256, bytes) ' +
      "VALUES ($1, $2, $3, decode($4, 'base64'))",
    [
      f.objectKey,
      f.employeeId,
      createHash('sha256').update(f.bytes).digest('hex'),
      f.bytes.toString('base64'),
    ],
  );
}

export class FileStore {
  constructor(private readonly db: Database) {}

  async file(objectKey: string): Promise<StoredFile | null> {
    const [row] = await this.db.query(
      "SELECT object_key, employee_id, encode(bytes, 'base64') AS bytes FROM files WHERE object_key = $1",
      [objectKey],
    );
    if (row === undefined) return null;
    return {
      objectKey: str(row.object_key),
      employeeId: str(row.employee_id),
      bytes: Buffer.from(str(row.bytes), 'base64'),
    };
  }

  /** The employee a stored file belongs to, or null: signing an address needs no bytes. */
  async owner(objectKey: string): Promise<string | null> {
    const [row] = await this.db.query('SELECT employee_id FROM files WHERE object_key = $1', [
      objectKey,
    ]);
    return row === undefined ? null : str(row.employee_id);
  }

  async documents(employeeId: string): Promise<DocumentRecord[]> {
    const rows = await this.db.query(
      'SELECT * FROM documents WHERE employee_id = $1 ORDER BY sort_order',
      [employeeId],
    );
    return rows.map((r) => ({
      id: str(r.id),
      category: str(r.category),
      title: strOrNull(r.title),
      fileName: strOrNull(r.file_name),
      objectKey: str(r.object_key),
      sizeKey: str(r.size_key) as DocumentRecord['sizeKey'],
      dateKey: str(r.date_key) as DocumentRecord['dateKey'],
      date: iso(ms(r.dated_at)),
      sizeBytes: Number(r.size_bytes),
    }));
  }

  /** Newest period first. */
  async payslips(employeeId: string): Promise<Payslip[]> {
    const rows = await this.db.query(
      'SELECT id, year, month, gross_amount::float8 AS gross_amount, ' +
        'net_amount::float8 AS net_amount, object_key, size_bytes, uploaded_at ' +
        'FROM payslips WHERE employee_id = $1 ORDER BY year DESC, month DESC',
      [employeeId],
    );
    return rows.map((r) => ({
      id: str(r.id),
      year: Number(r.year),
      month: Number(r.month),
      grossAmount: Number(r.gross_amount),
      netAmount: Number(r.net_amount),
      objectKey: str(r.object_key),
      sizeBytes: Number(r.size_bytes),
      uploadedAt: iso(ms(r.uploaded_at)),
    }));
  }
}
