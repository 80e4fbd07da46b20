/*
 * Checks the conversion of instants to Lima's wall clock and the small calendar helpers beside it.
 * The expected values are written out by hand, so nothing here is computed with the code under
 * test, apart from the case that compares two spellings of one instant.
 */
import { daysInMonth, limaClockTime, limaDateKey, limaFields, pad2 } from './lima_time';

// Lima keeps UTC-5 all year: every case is the UTC instant minus five hours, across a day, a month,
// a year and the epoch, whatever the zone the test runs in.
test.each<[string, Partial<ReturnType<typeof limaFields>>]>([
  [
    '2025-03-04T13:07:09Z',
    { year: 2025, month: 3, day: 4, hour: 8, minute: 7, second: 9, weekday: 2 },
  ],
  ['2025-03-01T04:30:00Z', { year: 2025, month: 2, day: 28, hour: 23, minute: 30, weekday: 5 }],
  ['2025-01-01T04:59:59Z', { year: 2024, month: 12, day: 31, hour: 23, minute: 59, second: 59 }],
  ['2025-07-01T05:00:00Z', { year: 2025, month: 7, day: 1, hour: 0, minute: 0, weekday: 2 }],
  ['1970-01-01T00:00:00Z', { year: 1969, month: 12, day: 31, hour: 19, weekday: 3 }],
])('limaFields of %s', (iso, fields) => {
  // Rows list only the fields that matter to them, hence the partial match. A Date and its epoch
  // milliseconds must give the same answer.
  expect(limaFields(new Date(iso))).toMatchObject(fields);
  expect(limaFields(Date.parse(iso))).toMatchObject(fields);
});

test('an instant written with another offset has the same Lima fields', () => {
  expect(limaFields(new Date('2025-03-03T12:00:00+09:00'))).toEqual(
    limaFields(new Date('2025-03-03T03:00:00Z')),
  );
});

// The last row is one millisecond before the epoch, a negative count; its seconds are cut, not
// rounded up to 19:00.
test.each([
  ['2025-03-04T13:07:00Z', '08:07'],
  ['2025-03-01T04:30:00Z', '23:30'],
  ['2025-03-01T05:00:00Z', '00:00'],
  ['1969-12-31T23:59:59.999Z', '18:59'],
])('limaClockTime of %s is %s', (iso, clock) => {
  expect(limaClockTime(new Date(iso))).toBe(clock);
  expect(limaClockTime(Date.parse(iso))).toBe(clock);
});

// 04:59Z is 23:59 in Lima on the day before. Year 1 must be padded to four digits.
test.each([
  ['2025-03-05T04:59:00Z', '2025-03-04'],
  ['2025-03-05T05:00:00Z', '2025-03-05'],
  ['0001-01-01T12:00:00Z', '0001-01-01'],
])('limaDateKey of %s is %s', (iso, key) => {
  expect(limaDateKey(new Date(iso))).toBe(key);
});

// 1900 divides by 100 but not by 400 and is no leap year; 2000 divides by 400 and is one.
test.each([
  [2025, 2, 28],
  [2024, 2, 29],
  [1900, 2, 28],
  [2000, 2, 29],
  [2025, 4, 30],
  [2025, 12, 31],
])('%i-%i has %i days', (year, month, days) => {
  expect(daysInMonth(year, month)).toBe(days);
});

test('pad2 writes two digits', () => {
  expect([pad2(0), pad2(7), pad2(12)]).toEqual(['00', '07', '12']);
});
