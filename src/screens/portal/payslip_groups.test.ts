/*
 * Checks the order, grouping and titles of payslips without drawing the tab. The grouping cases go
 * through outline, which turns the result into short strings, so each case states its whole
 * outcome and a wrong title fails it too.
 */
import type { JsonObject } from '../../models/json';
import { groupPayslips, payslipTitle } from './payslip_groups';

/**
 * Year and month are unknown so that cases can pass a text year or a null month.
 */
const slip = (year: unknown, month: unknown): JsonObject => ({
  year,
  month,
  object_key: `emp/7/${String(year)}-${String(month)}.pdf`,
});

/** The groups as text: the latest title, then "year: titles" per group. */
function outline(records: readonly JsonObject[]): string[] {
  const { latest, years } = groupPayslips(records);
  return [
    latest === null ? '-' : payslipTitle(latest),
    ...years.map((g) => `${String(g.year)}: ${g.payslips.map(payslipTitle).join(', ')}`),
  ];
}

const spring = [slip(2025, 3), slip(2025, 2), slip(2025, 1), slip(2024, 12)];

// In the last case the sort keys are 24302 for February 2025, 24300 for both unknown months (2025
// × 12 + 0), 24289 for January 2024 and -Infinity for the text year, which therefore ends in the
// null group.
test.each<[string, JsonObject[], string[]]>([
  ['no payslips', [], ['-']],
  ['one payslip', [slip(2025, 3)], ['Marzo 2025']],
  [
    'newest first',
    spring,
    ['Marzo 2025', '2025: Febrero 2025, Enero 2025', '2024: Diciembre 2024'],
  ],
  [
    'oldest first',
    [...spring].reverse(),
    ['Marzo 2025', '2025: Febrero 2025, Enero 2025', '2024: Diciembre 2024'],
  ],
  [
    'shuffled',
    [spring[2], spring[0], spring[3], spring[1]],
    ['Marzo 2025', '2025: Febrero 2025, Enero 2025', '2024: Diciembre 2024'],
  ],
  [
    'the newest alone in its year',
    [slip(2024, 11), slip(2025, 1), slip(2024, 12), slip(2023, 5)],
    ['Enero 2025', '2024: Diciembre 2024, Noviembre 2024', '2023: Mayo 2023'],
  ],
  [
    'records the service would refuse, kept once each',
    [slip('2025', 3), slip(2025, 13), slip(2025, 2), slip(2025, null), slip(2024, 1)],
    ['Febrero 2025', '2025: Boleta 2025, Boleta 2025', '2024: Enero 2024', 'null: Marzo'],
  ],
])('%s', (_name, records, expected) => {
  expect(outline(records)).toEqual(expected);
});

test('grouping leaves the given list as it was', () => {
  // Oldest first on purpose: sorting the given list in place would swap the two and differ from
  // the copy.
  const given = [slip(2024, 12), slip(2025, 3)];
  const copy = [...given];
  groupPayslips(given);
  expect(given).toEqual(copy);
});

test.each([
  [1, 'Enero'],
  [9, 'Septiembre'],
  [12, 'Diciembre'],
])('month %i is titled %s', (month, name) => {
  expect(payslipTitle(slip(2025, month))).toBe(`${name} 2025`);
});
