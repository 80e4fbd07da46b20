/*
 * Checks the functions that turn raw attendance rows into what the tab shows, using literal rows
 * and dates so that nothing has to be rendered. Each case passes its input straight to one
 * function and compares the result; the case about today first sends a fixed UTC instant through
 * limaDateTime. Missing, null and oddly typed values sit beside ordinary ones, because the
 * functions must give an answer for rows of any shape. The tests share no state and need no order.
 */
import { limaDateTime } from '../../models/portal_time';
import {
  _statusColor,
  groupDays,
  isToday,
  movePeriod,
  shiftTitle,
  summarise,
  weekdayOf,
} from './attendance_rows';

test('the summary counts shifts by status and adds whole late minutes', () => {
  const rows = [
    { status: 'present' },
    { status: 'late', late_minutes: 12 },
    { status: 'late', late_minutes: 3.7 },
    { status: 'absent', late_minutes: null },
    { status: 'holiday', late_minutes: '9' },
  ];
  // Attended is 1 present plus 2 late. The minutes are 12 + 3: 3.7 is cut to 3, and the text '9'
  // is no number, so it adds nothing.
  expect(summarise(rows)).toEqual({ attended: 3, late: 2, absent: 1, lateMinutes: 15 });
  expect(summarise([])).toEqual({ attended: 0, late: 0, absent: 0, lateMinutes: 0 });
});

test('days run from the latest to the earliest; a day keeps the order of its shifts', () => {
  const rows = [
    { work_date: '2025-03-02', shift: 'morning', n: 1 },
    { work_date: '2025-03-14', shift: 'morning', n: 2 },
    { work_date: 'pronto', n: 3 },
    { work_date: '2025-03-02', shift: 'afternoon', n: 4 },
    { n: 5 },
  ];
  const days = groupDays(rows);
  // Keys compare as text: 'p' sorts above '2', and a missing work_date becomes the empty text,
  // which comes last.
  expect(days.map((d) => d.workDate)).toEqual(['pronto', '2025-03-14', '2025-03-02', '']);
  expect(days[2].rows.map((r) => r.n)).toEqual([1, 4]);
  expect(days[0].date).toBeNull();
  expect(days[1].date).toEqual({ year: 2025, month: 3, day: 14 });
});

test.each([
  ['present', 'Asistió', '#216343'],
  ['late', 'Tardanza', '#805500'],
  ['absent', 'Falta', '#AF2638'],
  ['incomplete', 'Incompleta', '#9A431C'],
  ['holiday', 'Feriado', '#234B85'],
  ['open', 'En curso', '#475B6E'],
  ['leave', 'Justificada', '#216343'],
  ['PRESENT', 'Sin estado', '#475B6E'],
  ['toString', 'Sin estado', '#475B6E'],
  [undefined, 'Sin estado', '#475B6E'],
  [3, 'Sin estado', '#475B6E'],
])('status %p reads %s in %s', (code, label, color) => {
  // 'toString' must not find an inherited object member, and 'PRESENT' shows that case matters.
  expect(_statusColor(code)).toMatchObject({ label, color });
});

test.each([
  ['morning', 'Mañana'],
  ['afternoon', 'Tarde'],
  [null, 'Tarde'],
  [undefined, 'Tarde'],
])('shift %p is titled %s', (shift, title) => {
  expect(shiftTitle(shift)).toBe(title);
});

test('today is compared with the Lima wall clock fields', () => {
  // 02:00 UTC on 15 March is still 14 March in Lima.
  const today = limaDateTime(new Date('2025-03-15T02:00:00Z'));
  expect(isToday({ year: 2025, month: 3, day: 14 }, today)).toBe(true);
  expect(isToday({ year: 2025, month: 3, day: 15 }, today)).toBe(false);
  expect(isToday(null, today)).toBe(false);
});

test('weekdays are abbreviated Monday to Sunday', () => {
  expect(weekdayOf({ year: 2025, month: 3, day: 10 })).toBe('Lun');
  // Sunday is day 0 in JavaScript, so this reads the first entry of the table.
  expect(weekdayOf({ year: 2025, month: 3, day: 16 })).toBe('Dom');
  expect(weekdayOf({ year: 2025, month: 3, day: 12 })).toBe('Mié');
});

test.each([
  [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
  [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }],
  [{ year: 2025, month: 6 }, 1, { year: 2025, month: 7 }],
  [{ year: 2000, month: 1 }, -1, null],
  [{ year: 2100, month: 12 }, 1, null],
])('%p moved by %d is %p', (period, delta, next) => {
  // December 2024 plus 1 gives index 24300, which is year 2025, remainder 0, so January.
  expect(movePeriod(period, delta)).toEqual(next);
});
