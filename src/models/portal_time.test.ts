/*
 * Checks how server dates and times become Lima texts. Times are converted to Lima, while calendar
 * dates stay as written, and unreadable values give a dash or null.
 */
import {
  calendarDateOf,
  limaDateTime,
  parsePortalInstant,
  portalDate,
  portalTime,
} from './portal_time';

test.each([
  ['2025-03-01T03:00:00Z', { year: 2025, month: 2, day: 28, hour: 22, minute: 0 }],
  ['2025-03-01T05:00:00Z', { year: 2025, month: 3, day: 1, hour: 0, minute: 0 }],
])('limaDateTime of %s reads as Lima wall clock %o', (utc, lima) => {
  expect(limaDateTime(new Date(utc))).toMatchObject(lima);
  expect(limaDateTime(Date.parse(utc))).toMatchObject(lima);
});

// An offset is applied before the move to Lima: 13:05+05 is 08:05 UTC, so 03:05. A date with an
// offset but no time is refused.
test.each([
  [undefined, '—'],
  [null, '—'],
  ['', '—'],
  ['mañana', '—'],
  [42, '—'],
  [{ at: '2025-03-14T13:05:00Z' }, '—'],
  ['2025-03-14T13:05:00Z', '08:05'],
  ['2025-03-14T13:05:00-05:00', '13:05'],
  ['2025-03-14 13:05:00+00:00', '08:05'],
  ['2025-03-14T13:05:00.123456+00:00', '08:05'],
  ['2025-03-14 13:05:00+00', '08:05'],
  ['2025-03-14T13:05:00.5-05', '13:05'],
  ['2025-03-14T13:05+05', '03:05'],
  ['2025-03-14+00', '—'],
  ['2025-02-30T13:05:00Z', '—'],
])('portalTime of %p yields %s', (value, expected) => {
  expect(portalTime(value)).toBe(expected);
});

test('portalTime reads a text without a zone as the phone local time before moving it to Lima', () => {
  // The expected text is computed from the machine's own zone, so the test holds wherever it runs.
  // Month 2 is March here.
  const local = new Date(2025, 2, 14, 13, 5);
  const lima = limaDateTime(local);
  const expected = `${String(lima.hour).padStart(2, '0')}:${String(lima.minute).padStart(2, '0')}`;
  expect(portalTime('2025-03-14T13:05:00')).toBe(expected);
});

// 22:00Z and 23:30-05:00 both keep their written day. 2025 is not a leap year, so 29 February
// gives the dash.
test.each([
  ['2025-03-05', '05/03/2025'],
  ['2025-03-05T23:30:00-05:00', '05/03/2025'],
  ['2025-02-28T22:00:00.000Z', '28/02/2025'],
  ['2025-03-05 08:00', '05/03/2025'],
  ['', '—'],
  ['2025-13-01', '—'],
  ['2025-02-29', '—'],
  ['05/03/2025', '—'],
  [null, '—'],
  [20250305, '—'],
])('portalDate of %p yields %s', (value, expected) => {
  expect(portalDate(value)).toBe(expected);
});

test('calendarDateOf keeps the date as written and refuses an impossible time', () => {
  expect(calendarDateOf('2024-02-29')).toEqual({ year: 2024, month: 2, day: 29 });
  // The time is validated although only the date is returned.
  expect(calendarDateOf('2024-02-28T24:00')).toBeNull();
});

test('parsePortalInstant yields null for what is not a date-time', () => {
  // A date alone is enough for portalDate but names no instant.
  expect(parsePortalInstant('2025-03-05')).toBeNull();
  expect(parsePortalInstant(['2025-03-05T00:00Z'])).toBeNull();
  expect(parsePortalInstant('2025-03-05T00:00Z')?.toISOString()).toBe('2025-03-05T00:00:00.000Z');
});
