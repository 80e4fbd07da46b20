/*
 * Checks the strict date-time reader against exact instants. Texts with a zone name the same
 * instant on any machine and are read in this process; texts without one depend on the local zone,
 * so a child process reads them under several zones and sends the results back as JSON. Refused
 * texts must raise a FormatError, whichever check stops them.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { FormatError } from './format_error';
import { parseIsoDateTime } from './iso_date_time';

/**
 * Two levels above src/models; both the tsx path and the script's relative import start from here.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

// Jest's process.env is a copy, so a change of TZ never reaches the clock; a real Node process
// (through tsx) runs the reader under each zone instead.
function inZones(zones: string[], cases: { parse: string }[]): unknown {
  // Zones and cases are written into the script as JSON, which reads as JavaScript literals. Node
  // applies a new TZ to dates handled after the assignment, so one child serves all the zones.
  const script = `
    import { parseIsoDateTime } from './src/models/iso_date_time.ts';
    const zones = ${JSON.stringify(zones)};
    const cases = ${JSON.stringify(cases)};
    const out = {};
    for (const zone of zones) {
      process.env.TZ = zone;
      out[zone] = cases.map((c) => parseIsoDateTime(c.parse).toISOString());
    }
    process.stdout.write(JSON.stringify(out));`;
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  // Standard output must hold the JSON and nothing else. A script that fails exits with an error
  // code, which makes execFileSync throw and the test fail.
  return JSON.parse(execFileSync(tsx, ['-e', script], { cwd: repoRoot, encoding: 'utf8' }));
}

describe('parseIsoDateTime', () => {
  // An offset is subtracted: 08:07 at -05:00 is 13:07Z, and 05:37 at +05:30 is 00:07Z. The
  // fraction is cut or padded to three digits, so .123456 gives 123 ms and ,5 gives 500 ms. Year
  // 0099 must not turn into 1999.
  test.each([
    ['2025-03-04T13:07:00Z', '2025-03-04T13:07:00.000Z'],
    ['2025-03-04T13:07Z', '2025-03-04T13:07:00.000Z'],
    ['2025-03-04T13:07:00.123456Z', '2025-03-04T13:07:00.123Z'],
    ['2025-03-04T08:07:00-05:00', '2025-03-04T13:07:00.000Z'],
    ['2025-03-04T08:07:00-0500', '2025-03-04T13:07:00.000Z'],
    ['2025-03-05T05:37:00+05:30', '2025-03-05T00:07:00.000Z'],
    ['2025-03-04T08:07:00-05', '2025-03-04T13:07:00.000Z'],
    ['2025-03-05T05:37+0530', '2025-03-05T00:07:00.000Z'],
    ['2025-03-04T13:07:00,5Z', '2025-03-04T13:07:00.500Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  test('a date alone and a blank separator are read only where the reader allows them', () => {
    expect(() => parseIsoDateTime('2025-03-04')).toThrow(FormatError);
    // The two options are independent: allowing a date alone does not allow the blank.
    expect(() => parseIsoDateTime('2025-03-04 13:07Z', { dateAlone: true })).toThrow(FormatError);
    expect(parseIsoDateTime('2025-03-04 13:07Z', { blankSeparator: true }).toISOString()).toBe(
      '2025-03-04T13:07:00.000Z',
    );
    const date = parseIsoDateTime('2025-03-04', { dateAlone: true });
    // Local getters, because a date alone means local midnight; months count from 0, so 2 is
    // March.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2025, 2, 4, 0,
    ]);
    expect(() => parseIsoDateTime('2025-02-29', { dateAlone: true })).toThrow(FormatError);
  });

  test('a text without a zone is the phone local time', () => {
    const out = inZones(
      ['Asia/Tokyo', 'America/Lima', 'UTC'],
      [{ parse: '2025-03-04T22:07:00' }, { parse: '2025-03-04T08:07' }],
    );
    // 22:07 in Tokyo, nine hours ahead, is 13:07Z, while in Lima, five hours behind, it is 03:07Z
    // of the next day.
    expect(out).toEqual({
      'Asia/Tokyo': ['2025-03-04T13:07:00.000Z', '2025-03-03T23:07:00.000Z'],
      'America/Lima': ['2025-03-05T03:07:00.000Z', '2025-03-04T13:07:00.000Z'],
      UTC: ['2025-03-04T22:07:00.000Z', '2025-03-04T08:07:00.000Z'],
    });
  });

  // Some rows break the written form, such as "+5" or a dot without digits; others, such as 31
  // April or 24:00, match the pattern and fail only in the range checks.
  test.each([
    '',
    '2025-03-04',
    '2025-03-04 13:07:00Z',
    '2025-3-4T13:07:00Z',
    '2025-03-04T13:07:00ZZ',
    '2025-03-04T13:07:00+5',
    '2025-03-04T13:07:00+05:',
    '2025-03-04T13:07:00+053',
    '2025-03-04T13:07:00-05:3',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-03-04T24:00:00Z',
    '2025-03-04T13:60:00Z',
    '2025-03-04T13:07:60Z',
    '2025-03-04T13:07:00+24:00',
    '2025-03-04T13:07:00.Z',
    'Tue, 04 Mar 2025 13:07:00 GMT',
    '1741093620000',
  ])('%p is a format error', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });
});
