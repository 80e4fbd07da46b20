/*
 * Checks the header's Spanish date at the edges of Lima's day, month and year, and the first word
 * taken from a name.
 */
import { firstNameOf, formatLimaDate } from './brand_text';

// Lima's midnight is 05:00Z, so 04:59:59.999Z on 3 March still belongs to Sunday 2, and 04:00Z on
// 1 January to 31 December.
test.each([
  ['2025-03-03T03:00:00Z', 'domingo 2 de marzo'],
  ['2025-03-03T05:00:00Z', 'lunes 3 de marzo'],
  ['2025-03-03T04:59:59.999Z', 'domingo 2 de marzo'],
  ['2025-01-01T04:00:00Z', 'martes 31 de diciembre'],
  ['2025-09-10T12:00:00Z', 'miércoles 10 de septiembre'],
  ['2025-02-15T20:00:00Z', 'sábado 15 de febrero'],
])('formatLimaDate(%s) is "%s"', (iso, expected) => {
  expect(formatLimaDate(new Date(iso))).toBe(expected);
});

test('a moment written with another offset gives the text of the same instant in UTC', () => {
  const tokyo = new Date('2025-03-03T12:00:00+09:00');
  const utc = new Date('2025-03-03T03:00:00Z');
  expect(formatLimaDate(tokyo)).toBe(formatLimaDate(utc));
  expect(formatLimaDate(tokyo)).toBe('domingo 2 de marzo');
});

// Without the trim, leading blanks would make the first piece of the split empty.
test.each([
  ['  Ana\tPérez', 'Ana'],
  ['María José Quispe', 'María'],
  ['Luis', 'Luis'],
  ['\n Rosa  \n', 'Rosa'],
  ['', ''],
  ['   ', ''],
  ['\t\n', ''],
])('firstNameOf(%j) is %j', (name, expected) => {
  expect(firstNameOf(name)).toBe(expected);
});
