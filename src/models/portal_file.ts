// What a PDF file card reads from its record: the key that opens it, and the size and upload day
// shown under its title. Records come from the server as they are, so every key is checked here.
import type { JsonObject } from './json';
import { limaDateKey } from './lima_time';
import { parsePortalInstant, portalDate } from './portal_time';
import { texts } from '../texts';

const mebibyte = 1_048_576;
const kibibyte = 1_024;

/** The key to open the file with; null when the record has no usable text key. */
export function objectKeyOf(record: JsonObject): string | null {
  const key = record.object_key;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** The first of `keys` whose value is present and not null. */
function firstPresent(record: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * "2.5 MB" from a mebibyte up (one decimal, an exact half upward), else whole kibibytes rounded
 * up ("1024 KB", "1 KB", "0 KB").
 */
export function fileSizeText(bytes: number): string {
  if (bytes >= mebibyte) {
    // Scaled before dividing, so that an exact half stays exact and rounds upward.
    return `${(Math.round((bytes * 10) / mebibyte) / 10).toFixed(1)} MB`;
  }
  return `${Math.ceil(bytes / kibibyte)} KB`;
}

/** "3.0 MB · 10/01/2025", either part alone, or "Documento PDF" when the record gives neither. */
export function fileSubtitle(record: JsonObject): string {
  const parts: string[] = [];
  const size = firstPresent(record, ['file_size', 'size_bytes']);
  if (typeof size === 'number' && Number.isFinite(size) && size >= 0) {
    parts.push(fileSizeText(size));
  }
  const uploaded = parsePortalInstant(firstPresent(record, ['uploaded_at', 'created_at']) ?? '');
  // The day of the upload in Lima: 03:00 UTC on 1 March is still 28 February there.
  if (uploaded !== null) parts.push(portalDate(limaDateKey(uploaded)));
  return parts.length === 0 ? texts.portal.pdfDocument : parts.join(' · ');
}
