/*
 * Checks the verdict on an attendance mark against the kiosk code, the geofence, the shift windows
 * and the state of the account. `setup` seeds a small clinic and builds the world around one
 * phone, `params` builds a mark that would pass, and the cases change one or two inputs and
 * compare the answer. Where marks follow one another, `markAt` writes accepted records into the
 * employee's rows so that the next mark sees them. Times are written as Lima wall-clock times and
 * turned into instants. Some answers also go through the app's own MarkResult, which ties the
 * server's fields to the text the phone shows.
 */
import { MarkResult } from '../../src/models/mark_result';
import { limaInstant } from './lima';
import type { Device } from './model';
import { randomSecrets, signKioskToken } from './signing';
import { seedFromFixture } from '../seed/fixture';
import {
  applyMark,
  haversineM,
  judgeMark,
  rowStatus,
  type MarkParams,
  type MarkWorld,
} from './verdict';

/**
 * Made anew for each run. `setup` and `params` must use the same key, or every code would count as
 * forged.
 */
const secrets = randomSecrets();
/**
 * `setup` stores this on the device and `params` sends it, so the two agree unless a case
 * overrides one.
 */
const hash = 'a'.repeat(64);
/**
 * Both the position of S1 and the default position of the phone, so a mark starts at distance 0.
 */
const site = { latitude: -12.1211, longitude: -77.0297 };

// A small world: two active sites, an inactive one and one without coordinates.
const fixture = {
  policy: { geofence_enabled: true },
  schedule: {
    shifts: {
      morning: { start: '08:00', end: '13:00' },
      afternoon: { start: '15:00', end: '20:00' },
    },
    entry_opens_before_min: 30,
    late_grace_min: 5,
    exit_closes_after_min: 60,
    holidays: ['12-25', '2025-03-20'],
  },
  sites: [
    { id: 'S1', name: 'A', address: 'a', ...site, radius_m: 150, active: true },
    {
      id: 'S2',
      name: 'B',
      address: 'b',
      latitude: -12.09,
      longitude: -77.02,
      radius_m: 150,
      active: true,
    },
    {
      id: 'S3',
      name: 'C',
      address: 'c',
      latitude: -12.1,
      longitude: -77.0,
      radius_m: 100,
      active: false,
    },
    {
      id: 'S4',
      name: 'D',
      address: 'd',
      latitude: null,
      longitude: null,
      radius_m: 100,
      active: true,
    },
  ],
  kiosks: [
    { id: 'K1', site_id: 'S1', name: 'k1' },
    { id: 'K2', site_id: 'S2', name: 'k2' },
    { id: 'K3', site_id: 'S3', name: 'k3' },
    { id: 'K4', site_id: 'S4', name: 'k4' },
  ],
  employees: [
    ['E1', 'S1', true, '2024-01-01'],
    ['E2', 'S1', false, '2024-01-01'],
    ['E3', 'S1', true, null],
    ['E4', null, true, '2024-01-01'],
    ['E5', 'S3', true, '2024-01-01'],
    ['E6', 'S4', true, '2024-01-01'],
  ].map(([id, siteId, active, start]) => ({
    id,
    full_name: `Name ${id}`,
    dni: '1',
    kind: 'staff',
    position: 'p',
    site_id: siteId,
    active,
    contracts:
      start === null
        ? [{ id: `C${id}`, type: 'fixed_term', start_date: '2020-01-01', end_date: '2020-12-31' }]
        : [{ id: `C${id}`, type: 'indefinite', start_date: start, end_date: null }],
    documents: [],
    payslips: { months: 0 },
  })),
};

/** Lima wall-clock time on 2025-03-14 (a Friday, no holiday). */
const lima = (hhmm: string, date = '2025-03-14') => {
  // "08:00" becomes minute 480, which `limaInstant` turns into 13:00 UTC of the same date.
  const [h, m] = hhmm.split(':').map(Number);
  return limaInstant(date, h * 60 + m);
};

/**
 * Seeds again on each call, so that marks recorded in one test do not reach another. Passing null
 * gives a phone with neither an employee nor a stored hash.
 */
function setup(nowMs: number, employeeId: string | null = 'E1') {
  const seed = seedFromFixture(fixture, nowMs);
  const device: Device = {
    id: 'dev-1',
    tokenHash: '',
    registeredAtMs: 0,
    lastSeenAtMs: 0,
    deviceHash: employeeId === null ? null : hash,
    employeeId,
    linkedAtMs: 0,
  };
  const employee = seed.employees.find((e) => e.id === employeeId) ?? null;
  const world: MarkWorld = {
    nowMs,
    device,
    employee,
    sites: new Map(seed.sites.map((s) => [s.id, s])),
    kiosks: new Map(seed.kiosks.map((k) => [k.id, k])),
    schedule: seed.schedule,
    geofenceEnabled: true,
    kioskKey: secrets.kioskKey,
  };
  /** Judges a mark at a Lima time and, when accepted, records it as the server does. */
  const markAt = (time: string) => {
    // The time goes into both the code and the world: a code signed for the time of `setup` would
    // have expired by a later mark.
    const now = lima(time);
    const verdict = judgeMark(params({}, now), { ...world, nowMs: now });
    const record = verdict.record;
    if (record !== null && employee !== null) {
      // A row is one shift of one day, so an exit finds the row of its entry, while the afternoon
      // gets a row of its own.
      const at = employee.attendance.findIndex(
        (r) => r.workDate === record.workDate && r.shift === record.shift,
      );
      // On the first mark of a shift `at` is -1, and reading index -1 of an array gives undefined:
      // `applyMark` then starts a new row.
      const next = applyMark(employee.attendance[at], record);
      if (at < 0) employee.attendance.push(next);
      else employee.attendance[at] = next;
    }
    return verdict.answer;
  };
  // Returns the first row of the day, which is the one for the shift marked first.
  const row = () => employee?.attendance.find((r) => r.workDate === '2025-03-14');
  return { world, markAt, row };
}

/**
 * The code lasts one minute from `nowMs`, so a test at another time must pass its own `now`. The
 * overrides come last and can replace a default with null.
 */
const params = (overrides: Partial<MarkParams> = {}, nowMs = lima('08:00')): MarkParams => ({
  qr: signKioskToken(secrets.kioskKey, 'K1', nowMs + 60_000),
  latitude: site.latitude,
  longitude: site.longitude,
  accuracyM: 12,
  isMocked: false,
  deviceHash: hash,
  ...overrides,
});

describe('kiosk code', () => {
  test('a fresh code of the own site is accepted and answers what the app decodes', () => {
    const now = lima('07:58');
    const { world } = setup(now);
    const answer = judgeMark(params({}, now), world).answer;
    expect(answer).toMatchObject({
      result: 'registered',
      kind: 'entry',
      shift: 'morning',
      work_date: '2025-03-14',
    });
    // Lima is five hours behind UTC, so 07:58 there is 12:58Z.
    expect(answer.marked_at).toBe('2025-03-14T12:58:00.000Z');
    expect(MarkResult.fromJson(answer).detail).toBe('Entrada, turno mañana, 07:58');
  });

  // Each code is a function of `now`, because its expiry is relative to the time of the mark.
  // Expired, forged and unreadable codes all give `expired_code`, although `verifyKioskToken`
  // tells them apart. At the expiry instant itself a code is already refused.
  test.each([
    [
      'at its expiry instant',
      (now: number) => signKioskToken(secrets.kioskKey, 'K1', now),
      'expired_code',
    ],
    [
      'expired a while ago',
      (now: number) => signKioskToken(secrets.kioskKey, 'K1', now - 1000),
      'expired_code',
    ],
    [
      'signed with another key',
      (now: number) => signKioskToken(randomSecrets().kioskKey, 'K1', now + 60_000),
      'expired_code',
    ],
    [
      'with its expiry stretched',
      (now: number) => {
        // Part 2 is the expiry in seconds. The MAC at the end still covers the old expiry, so the
        // altered code fails the signature check before its new time is considered.
        const parts = signKioskToken(secrets.kioskKey, 'K1', now - 1000).split('.');
        parts[2] = String(Math.floor(now / 1000) + 600);
        return parts.join('.');
      },
      'expired_code',
    ],
    ['that is any other text', () => 'https://example.com/menu', 'expired_code'],
    [
      'of another site',
      (now: number) => signKioskToken(secrets.kioskKey, 'K2', now + 60_000),
      'wrong_site',
    ],
    [
      'of an inactive site',
      (now: number) => signKioskToken(secrets.kioskKey, 'K3', now + 60_000),
      'site_inactive',
    ],
  ])('a code %s is refused', (_name, qr, result) => {
    const now = lima('08:00');
    const { world } = setup(now);
    // K3 stands at S3, which is inactive and also not the site of E1. The answer `site_inactive`
    // shows that this is judged before the mismatch of sites.
    const verdict = judgeMark(params({ qr: qr(now) }, now), world);
    expect(verdict.answer.result).toBe(result);
    expect(verdict.record).toBeNull();
  });
});

describe('geofence', () => {
  test('haversine gives the great-circle distance', () => {
    // One degree along a meridian is 6,371,000 m × π / 180, about 111,195 m; zero decimals allow a
    // difference of less than half a metre.
    expect(haversineM(0, 0, 1, 0)).toBeCloseTo(111_195, 0);
    expect(haversineM(site.latitude, site.longitude, site.latitude, site.longitude)).toBe(0);
  });

  // 0.001 degree of latitude is about 111 m.
  test.each([
    ['inside the radius', { latitude: site.latitude + 0.001 }, true, 'registered', 111],
    ['outside the radius', { latitude: site.latitude + 0.002 }, true, 'outside_clinic', 222],
    [
      'without a position',
      { latitude: null, longitude: null, accuracyM: null },
      true,
      'invalid_location',
      null,
    ],
    ['from a mock provider', { isMocked: true }, true, 'invalid_location', null],
    ['outside, with the policy off', { latitude: site.latitude + 0.5 }, false, 'registered', null],
    [
      'without a position, with the policy off',
      { latitude: null, longitude: null },
      false,
      'registered',
      null,
    ],
  ])('a mark %s', (_name, overrides, geofence, result, distance) => {
    const now = lima('08:00');
    const { world } = setup(now);
    // S1 has a radius of 150 m, so 111 m passes and 222 m does not. The mock case sends the exact
    // position of the site and still has no distance: it is refused without one. With the policy
    // off the distance stays null even half a degree away.
    const answer = judgeMark(params(overrides, now), {
      ...world,
      geofenceEnabled: geofence,
    }).answer;
    expect(answer.result).toBe(result);
    expect(answer.distance_m).toBe(distance);
  });

  test('a site without coordinates cannot check the geofence', () => {
    const now = lima('08:00');
    const { world } = setup(now, 'E6');
    // E6 works at S4, so the code must come from K4; the default K1 would be a code of another
    // site.
    const qr = signKioskToken(secrets.kioskKey, 'K4', now + 60_000);
    expect(judgeMark(params({ qr }, now), world).answer.result).toBe('clinic_not_configured');
    expect(judgeMark(params({ qr }, now), { ...world, geofenceEnabled: false }).answer.result).toBe(
      'registered',
    );
  });
});

describe('shift windows (Lima time)', () => {
  // The cases sit on the edges of the windows. Entries open 30 minutes before the start (07:30)
  // and stay on time through the 5 minutes of grace. Late minutes count from the start, not from
  // the end of the grace: 08:05 gives 5 yet is `registered`, 08:06 gives 6 and is `late`, 12:59
  // gives 299. At 13:00 no entry is taken, though the answer still names the morning.
  test.each([
    ['07:29', 'no_shift', null, null],
    ['07:30', 'registered', 'morning', 0],
    ['08:05', 'registered', 'morning', 5],
    ['08:06', 'late', 'morning', 6],
    ['12:59', 'late', 'morning', 299],
    ['13:00', 'no_shift', 'morning', null],
    ['14:29', 'no_shift', null, null],
    ['14:30', 'registered', 'afternoon', 0],
    ['15:07', 'late', 'afternoon', 7],
    ['21:01', 'no_shift', null, null],
  ])('an entry at %s gives %s', (time, result, shift, late) => {
    const now = lima(time);
    const { world } = setup(now);
    const answer = judgeMark(params({}, now), world).answer;
    expect(answer).toMatchObject({ result, shift, late_minutes: late });
  });

  test('entry, exit, then already marked; the row shows the marks', () => {
    const { world, markAt, row } = setup(lima('08:07'));
    expect(markAt('08:07')).toMatchObject({ result: 'late', kind: 'entry', late_minutes: 7 });
    // Nothing is written between these two checks: the status follows from the time of reading. At
    // 10:00 the exit may still come; at 14:01 the hour after 13:00 has passed and the row is
    // incomplete.
    expect(rowStatus(row()!, world.schedule, lima('10:00'))).toBe('open');
    expect(rowStatus(row()!, world.schedule, lima('14:01'))).toBe('incomplete');

    // The second mark of the same shift is its exit; 12:48 is 12 minutes before 13:00.
    const exit = markAt('12:48');
    expect(exit).toMatchObject({ result: 'registered', kind: 'exit', early_leave_minutes: 12 });
    expect(MarkResult.fromJson(exit).detail).toBe(
      'Salida, turno mañana, 12:48 · Salida anticipada de 12 min',
    );
    expect(row()).toMatchObject({
      entryAtMs: lima('08:07'),
      exitAtMs: lima('12:48'),
      lateMinutes: 7,
    });
    // With both marks made the row keeps the result of its entry: 7 minutes exceed the 5 of grace.
    expect(rowStatus(row()!, world.schedule, lima('12:49'))).toBe('late');

    // 13:10 lies within the hour for exits, so the refusal comes from the full row and not from
    // the window.
    expect(markAt('13:10')).toMatchObject({ result: 'already_marked', shift: 'morning' });
    // The afternoon is a shift of its own.
    expect(markAt('14:55')).toMatchObject({ result: 'registered', shift: 'afternoon' });
  });

  test('an exit after the end has no early leave; exits close an hour after the end', () => {
    const { markAt } = setup(lima('15:00'));
    markAt('15:00');
    // This call comes first although its time is later. A refused mark records nothing, so the
    // entry is still open for the exit at 20:30, whose early leave is 0 and not -30.
    expect(markAt('21:01')).toMatchObject({ result: 'no_shift' });
    expect(markAt('20:30')).toMatchObject({
      result: 'registered',
      kind: 'exit',
      early_leave_minutes: 0,
    });
  });

  test('an afternoon exit after 19:00 Lima is dated by Lima, not by UTC', () => {
    const { markAt } = setup(lima('15:00'));
    markAt('15:00');
    // 19:48 in Lima is 00:48 UTC of the next day: `marked_at` carries the 15th while `work_date`
    // must stay on the 14th.
    const exit = markAt('19:48');
    expect(exit).toMatchObject({ early_leave_minutes: 12, work_date: '2025-03-14' });
    expect(exit.marked_at).toBe('2025-03-15T00:48:00.000Z');
    expect(MarkResult.fromJson(exit).detail).toBe(
      'Salida, turno tarde, 19:48 · Salida anticipada de 12 min',
    );
  });

  test.each([
    ['12-25', '2025-12-25'],
    ['a dated holiday', '2025-03-20'],
  ])('on a holiday (%s) only the morning is worked', (_name, date) => {
    const { world } = setup(lima('09:00', date));
    // On an ordinary day 15:00 would be accepted and 22:00 would give `no_shift`; here both give
    // `holiday`, so the holiday is judged ahead of the closing time.
    for (const [time, result] of [
      ['09:00', 'late'],
      ['15:00', 'holiday'],
      ['22:00', 'holiday'],
    ]) {
      // The world of `setup` stands at 09:00, so both the code and `nowMs` are renewed for each
      // time. Nothing is recorded, so the three marks do not affect one another.
      const now = lima(time, date);
      expect(judgeMark(params({}, now), { ...world, nowMs: now }).answer.result).toBe(result);
    }
  });
});

describe('who may mark', () => {
  // The only contract of E3 ended on 2020-12-31. E4 has no site and E5 has an inactive one, and
  // both give `no_site`.
  test.each([
    ['a phone that is not linked', null, {}, 'unregistered_device'],
    [
      'a phone whose device hash changed',
      'E1',
      { deviceHash: 'b'.repeat(64) },
      'unregistered_device',
    ],
    ['a deactivated account', 'E2', {}, 'account_inactive'],
    ['an employee without a contract in force', 'E3', {}, 'no_contract'],
    ['an employee without a site', 'E4', {}, 'no_site'],
    ['an employee of an inactive site', 'E5', {}, 'no_site'],
  ])('%s is refused', (_name, employeeId, overrides, result) => {
    const now = lima('08:00');
    const { world } = setup(now, employeeId);
    // E4 and E5 send the default K1 code, which is not of a site of theirs, and still get
    // `no_site`: the employee's own site is judged before the code's.
    expect(judgeMark(params(overrides, now), world).answer.result).toBe(result);
  });

  test('the account is judged before the code', () => {
    const now = lima('08:00');
    const { world } = setup(now, 'E2');
    // The text "junk" alone would give `expired_code`. With two reasons to refuse, the answer
    // shows which check runs first.
    expect(judgeMark(params({ qr: 'junk' }, now), world).answer.result).toBe('account_inactive');
  });
});
