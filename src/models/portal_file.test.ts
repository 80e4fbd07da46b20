/*
 * Checks the size, subtitle and key texts of a file card against literal results, mostly at
 * rounding limits and with mistyped records.
 */
import { fileSizeText, fileSubtitle, objectKeyOf } from './portal_file';

// 2_359_296 bytes are exactly 2.25 MB, and the half rounds up to 2.3.
test.each([
  [2_621_440, '2.5 MB'],
  [2_359_296, '2.3 MB'],
  [1_048_576, '1.0 MB'],
  [1_048_575, '1024 KB'],
  [1_025, '2 KB'],
  [1, '1 KB'],
  [0, '0 KB'],
])('a size of %d bytes reads %s', (bytes, text) => {
  expect(fileSizeText(bytes)).toBe(text);
});

// A null falls through to the second key, but an unreadable 'ayer' does not. 05:00Z is midnight in
// Lima, so the day is 1 March.
test.each([
  [{ file_size: 512 }, '1 KB'],
  [{ size_bytes: 3_145_728, created_at: '2025-01-10T15:00:00Z' }, '3.0 MB · 10/01/2025'],
  [{}, 'Documento PDF'],
  [{ file_size: null, size_bytes: 2048 }, '2 KB'],
  [{ uploaded_at: '2025-03-01T03:00:00Z' }, '28/02/2025'],
  [{ uploaded_at: null, created_at: '2025-03-01T05:00:00Z' }, '01/03/2025'],
  [{ uploaded_at: 'ayer', file_size: '512' }, 'Documento PDF'],
  [{ file_size: { bytes: 1 }, uploaded_at: ['2025-03-01T05:00:00Z'] }, 'Documento PDF'],
  [{ file_size: -1 }, 'Documento PDF'],
])('the subtitle of %p is %s', (record, subtitle) => {
  expect(fileSubtitle(record)).toBe(subtitle);
});

test.each([
  [{ object_key: 'emp/1/boleta.pdf' }, 'emp/1/boleta.pdf'],
  [{}, null],
  [{ object_key: 7 }, null],
  [{ object_key: null }, null],
  [{ object_key: '' }, null],
])('the object key of %p is %p', (record, key) => {
  expect(objectKeyOf(record)).toBe(key);
});
