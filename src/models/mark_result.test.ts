/*
 * Exercises the decoding of a mark answer and the sentence built from it, first the enumeration
 * tables, then MarkResult.fromJson, then the detail getter. Most cases feed a plain JSON object
 * through fromJson and compare the record, the error class or the Spanish text. A property test
 * adds generated input to the hand-written tables. The last test runs the model in a child Node
 * process, because the time zone has to change there for the clock to notice. Expected sentences
 * are literal strings, so a change of wording in the texts shows up here.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import * as fc from 'fast-check';

import { FormatError } from './format_error';
import { MarkKind, MarkOutcome, markOutcomes, MarkResult, Shift } from './mark_result';

/**
 * Two levels up from src/models. The child process runs here, so that the relative import inside
 * its script resolves.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * The order matters: these entries are compared with markOutcomes as a list and later paired with
 * it by index, so a new outcome goes at the same position in both.
 */
const wireValues = [
  'registered',
  'late',
  'outside_clinic',
  'expired_code',
  'invalid_location',
  'unregistered_device',
  'holiday',
  'no_shift',
  'already_marked',
  'account_inactive',
  'clinic_not_configured',
  'site_inactive',
  'no_site',
  'wrong_site',
  'no_contract',
];

// Jest's process.env is a copy, so a change of TZ never reaches the clock; a real Node process
// (through tsx) runs the model under each zone instead.
function inZones(zones: string[], cases: { detailOf: object }[]): unknown {
  // Zones and cases are written into the script as JSON, which is also valid JavaScript, so cases
  // can hold plain JSON values only. TZ is set before the details of that zone are computed, and
  // each case is decoded anew under it. The result maps a zone name to its list of details, in the
  // order of the cases.
  const script = `
    import { MarkResult } from './src/models/mark_result.ts';
    const zones = ${JSON.stringify(zones)};
    const cases = ${JSON.stringify(cases)};
    const out = {};
    for (const zone of zones) {
      process.env.TZ = zone;
      out[zone] = cases.map((c) => MarkResult.fromJson(c.detailOf).detail);
    }
    process.stdout.write(JSON.stringify(out));`;
  // The locally installed tsx lets the child import the TypeScript model directly.
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  // No shell is involved, so the quotes and line breaks of the script reach tsx as one argument. A
  // child that exits with an error makes execFileSync throw, which fails the test. The whole of
  // stdout is parsed as JSON, so a stray console.log in the model would break this.
  return JSON.parse(execFileSync(tsx, ['-e', script], { cwd: repoRoot, encoding: 'utf8' }));
}

describe('enumerations', () => {
  test('outcomes keep the wire values in their order', () => {
    // toEqual on arrays compares order and length too, so an added, removed or moved member fails
    // here.
    expect(markOutcomes.map((o) => o.wire)).toEqual(wireValues);
  });

  test('members carry their name, wire value and label', () => {
    // The comparison covers the whole member, so an extra field on it would fail as well.
    expect(MarkOutcome.noShift).toEqual({
      name: 'noShift',
      wire: 'no_shift',
      label: 'Sin turno programado',
    });
    expect(MarkKind.exit).toEqual({ name: 'exit', wire: 'exit', label: 'Salida' });
    expect([MarkKind.entry.label, MarkKind.exit.label]).toEqual(['Entrada', 'Salida']);
    expect([Shift.morning.label, Shift.afternoon.label]).toEqual(['turno mañana', 'turno tarde']);
    expect([Shift.morning.wire, MarkKind.exit.wire]).toEqual(['morning', 'exit']);
  });
});

describe('MarkResult.fromJson', () => {
  test('a verdict with only "result" has every other value absent', () => {
    const result = MarkResult.fromJson({ result: 'late' });
    expect(result.outcome).toBe(MarkOutcome.late);
    // markedAt is a getter over a stored number; undefined here shows that a missing time does not
    // turn into an invalid Date.
    expect(result).toMatchObject({
      markedAt: undefined,
      shift: undefined,
      kind: undefined,
      lateMinutes: undefined,
      earlyLeaveMinutes: undefined,
      distanceMeters: undefined,
    });
  });

  test('reads every value of a full answer and ignores unknown keys', () => {
    const result = MarkResult.fromJson({
      result: 'registered',
      marked_at: '2025-03-04T13:07:00Z',
      work_date: '2025-03-04',
      shift: 'afternoon',
      kind: 'exit',
      late_minutes: 3,
      early_leave_minutes: 12,
      distance_m: 40,
      extra: { anything: [1, 2] },
    });
    expect(result.outcome).toBe(MarkOutcome.registered);
    // toISOString writes milliseconds even though the input has none, hence the added ".000".
    expect(result.markedAt?.toISOString()).toBe('2025-03-04T13:07:00.000Z');
    expect(result.shift).toBe(Shift.afternoon);
    expect(result.kind).toBe(MarkKind.exit);
    expect([result.lateMinutes, result.earlyLeaveMinutes, result.distanceMeters]).toEqual([
      3, 12, 40,
    ]);
    expect(Object.isFrozen(result)).toBe(true);
  });

  test('nothing handed out changes the record', () => {
    const result = MarkResult.fromJson({
      result: 'registered',
      kind: 'entry',
      marked_at: '2025-03-04T13:07:00Z',
    });
    // Freezing an object does not stop setTime on a Date it holds. The call has no effect on the
    // record because the getter builds a new Date from the stored number on each read, so the next
    // read still gives 13:07 UTC and the detail still 08:07 in Lima.
    result.markedAt?.setTime(0);
    expect(Object.isFrozen(result)).toBe(true);
    expect(result.markedAt?.toISOString()).toBe('2025-03-04T13:07:00.000Z');
    expect(result.detail).toBe('Entrada, 08:07');
    expect(result.lateMinutes).toBeUndefined();
  });

  // Pairs each wire value with the member at the same index. The check is by identity, so decoding
  // must hand back the shared member and not a copy; callers can then compare outcomes with ===.
  test.each(wireValues.map((wire, i) => [wire, markOutcomes[i]]))(
    'result %p decodes to its member',
    (wire, outcome) => {
      expect(MarkResult.fromJson({ result: wire }).outcome).toBe(outcome);
    },
  );

  // Wire values are matched exactly, with no trimming or change of case. The refused value is
  // appended unchanged to the prefix, which is why ' late' leaves two blanks in its message.
  test.each([
    ['capitalised result', { result: 'Late' }, 'Unknown mark result: Late'],
    ['unknown result', { result: 'accepted' }, 'Unknown mark result: accepted'],
    ['result with blanks', { result: ' late' }, 'Unknown mark result:  late'],
    ['unknown shift', { result: 'late', shift: 'night' }, 'Unknown shift: night'],
    ['unknown kind', { result: 'late', kind: 'Entry' }, 'Unknown mark kind: Entry'],
  ])('%s is a format error with its message', (_name, json, message) => {
    // Given an error object, toThrow compares the message alone, so the class needs the second
    // assertion.
    expect(() => MarkResult.fromJson(json)).toThrow(new FormatError(message));
    expect(() => MarkResult.fromJson(json)).toThrow(FormatError);
  });

  // Wrong types, as opposed to unknown texts, raise TypeError. A missing result belongs here
  // because it reads as undefined, which is not a string. 1e300 is a whole number but lies beyond
  // the safe integer range, so it is refused like 12.5. work_date is type-checked even though its
  // value is then dropped.
  test.each([
    ['result absent', {}],
    ['result null', { result: null }],
    ['result a number', { result: 1 }],
    ['distance_m with a fraction', { result: 'outside_clinic', distance_m: 12.5 }],
    ['late_minutes as text', { result: 'late', late_minutes: '7' }],
    ['early_leave_minutes a boolean', { result: 'registered', early_leave_minutes: true }],
    ['distance_m beyond exact integers', { result: 'outside_clinic', distance_m: 1e300 }],
    ['marked_at a number', { result: 'late', marked_at: 1741093620000 }],
    ['work_date a number', { result: 'late', work_date: 20250304 }],
    ['shift not text', { result: 'late', shift: 0 }],
    ['kind not text', { result: 'late', kind: ['entry'] }],
  ])('%s is a type error', (_name, json) => {
    expect(() => MarkResult.fromJson(json)).toThrow(TypeError);
  });

  // The value passes the string check and fails later, in the date-time parser, so the class
  // differs from that of a numeric marked_at.
  test('a marked_at text that is not a date-time is a format error', () => {
    expect(() => MarkResult.fromJson({ result: 'late', marked_at: 'yesterday' })).toThrow(
      FormatError,
    );
  });

  test('errors come in the order of the keys: marked_at type before result', () => {
    // Both keys are bad in each of these calls, so the error shows which check ran first. The type
    // of marked_at is tested before result is looked up.
    expect(() => MarkResult.fromJson({ marked_at: 5, result: 'Late' })).toThrow(TypeError);
    // The date-time text is parsed only after the outcome is known, so the bad result wins over
    // 'nope'.
    expect(() => MarkResult.fromJson({ result: 'Late', marked_at: 'nope' })).toThrow(
      'Unknown mark result: Late',
    );
    // shift is decoded before late_minutes is read, so the unknown shift wins over the mistyped
    // number.
    expect(() => MarkResult.fromJson({ result: 'late', shift: 'x', late_minutes: 'y' })).toThrow(
      FormatError,
    );
  });

  test('null shift, kind and numbers count as absent', () => {
    const result = MarkResult.fromJson({
      result: 'registered',
      marked_at: null,
      work_date: null,
      shift: null,
      kind: null,
      late_minutes: null,
      early_leave_minutes: null,
      distance_m: null,
    });
    expect(result.kind).toBeUndefined();
    expect(result.shift).toBeUndefined();
    // With no kind, shift or time there is nothing to join, and absent minutes add no suffix, so
    // an accepted mark can have an empty detail.
    expect(result.detail).toBe('');
  });

  test('keys inherited from Object.prototype are not read', () => {
    // The lookup searches the list of members by wire value; indexing an object with 'toString'
    // would find the inherited function instead.
    expect(() => MarkResult.fromJson({ result: 'toString' })).toThrow(FormatError);
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. The nested kind must therefore stay out of the record.
    const json = JSON.parse('{"result":"late","__proto__":{"kind":"entry"}}') as Record<
      string,
      unknown
    >;
    expect(MarkResult.fromJson(json).kind).toBeUndefined();
  });

  test('returns a record or raises only its format or type error, for any JSON object', () => {
    // Each key mixes valid values with arbitrary JSON. Purely random values would nearly always
    // stop at an unknown result and leave the later keys untested. The empty requiredKeys lets any
    // key be missing.
    const known = fc.record(
      {
        result: fc.oneof(fc.constantFrom(...wireValues), fc.jsonValue()),
        marked_at: fc.oneof(fc.constant('2025-03-04T13:07:00-05:00'), fc.string(), fc.jsonValue()),
        work_date: fc.jsonValue(),
        shift: fc.oneof(fc.constantFrom('morning', 'afternoon'), fc.jsonValue()),
        kind: fc.oneof(fc.constantFrom('entry', 'exit'), fc.jsonValue()),
        late_minutes: fc.oneof(fc.integer(), fc.jsonValue()),
        early_leave_minutes: fc.oneof(fc.integer(), fc.jsonValue()),
        distance_m: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // Objects with arbitrary keys, which mostly lack a result.
    const anyObject = fc.dictionary(fc.string(), fc.jsonValue());
    fc.assert(
      fc.property(fc.oneof(known, anyObject), (json) => {
        try {
          const result = MarkResult.fromJson(json);
          expect(markOutcomes).toContain(result.outcome);
          expect(typeof result.detail).toBe('string');
        } catch (error) {
          // A failed expectation inside the try lands here too; it is neither of the two classes,
          // so it still fails the property.
          expect(error instanceof FormatError || error instanceof TypeError).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('detail', () => {
  const detailOf = (json: Record<string, unknown>) => MarkResult.fromJson(json).detail;

  // Times are shown in Lima, five hours behind UTC: 13:07Z gives 08:07, and 00:48Z on 5 March
  // gives 19:48 on the 4th. The +0530 case is 13:07:59.999Z, and its seconds are cut, not rounded.
  // Minutes appear only above zero and only with their own outcome, late minutes for late and
  // early leave for registered. A distance of 0 is shown, because there only an absent value
  // switches to the shorter sentence.
  test.each([
    [
      'late with minutes',
      {
        result: 'late',
        kind: 'entry',
        shift: 'morning',
        marked_at: '2025-03-04T13:07:00Z',
        late_minutes: 7,
      },
      'Entrada, turno mañana, 08:07 · 7 min de tardanza',
    ],
    [
      'late with 0 minutes',
      {
        result: 'late',
        kind: 'entry',
        shift: 'morning',
        marked_at: '2025-03-04T13:07:00Z',
        late_minutes: 0,
      },
      'Entrada, turno mañana, 08:07',
    ],
    [
      'late with null minutes',
      {
        result: 'late',
        kind: 'entry',
        shift: 'morning',
        marked_at: '2025-03-04T13:07:00Z',
        late_minutes: null,
      },
      'Entrada, turno mañana, 08:07',
    ],
    [
      'registered exit across midnight UTC with early leave',
      {
        result: 'registered',
        kind: 'exit',
        shift: 'afternoon',
        marked_at: '2025-03-05T00:48:00Z',
        early_leave_minutes: 12,
      },
      'Salida, turno tarde, 19:48 · Salida anticipada de 12 min',
    ],
    [
      'an offset of -05:00 gives the clinic time as written',
      {
        result: 'late',
        kind: 'entry',
        shift: 'morning',
        marked_at: '2025-03-04T08:07:00-05:00',
        late_minutes: 7,
      },
      'Entrada, turno mañana, 08:07 · 7 min de tardanza',
    ],
    [
      'a compact +0530 offset',
      { result: 'registered', marked_at: '2025-03-04T18:37:59.999+0530' },
      '08:07',
    ],
    [
      'an hours-only -05 offset',
      { result: 'registered', kind: 'entry', marked_at: '2025-03-04T08:07:00-05' },
      'Entrada, 08:07',
    ],
    [
      'registered without marked_at',
      { result: 'registered', kind: 'entry', shift: 'morning' },
      'Entrada, turno mañana',
    ],
    [
      'registered with only a time',
      { result: 'registered', marked_at: '2025-03-04T13:07Z' },
      '08:07',
    ],
    [
      'minutes late on a registered answer are not shown',
      { result: 'registered', kind: 'entry', late_minutes: 9 },
      'Entrada',
    ],
    [
      'early leave on a late answer is not shown',
      { result: 'late', shift: 'afternoon', early_leave_minutes: 9, late_minutes: 2 },
      'turno tarde · 2 min de tardanza',
    ],
    [
      'negative minutes are not shown',
      { result: 'registered', kind: 'exit', early_leave_minutes: -3 },
      'Salida',
    ],
    [
      'outside the clinic at 0 m',
      { result: 'outside_clinic', distance_m: 0 },
      'Estás a 0 m de la clínica. Acércate e inténtalo de nuevo.',
    ],
    [
      'outside the clinic at 1250 m',
      { result: 'outside_clinic', distance_m: 1250 },
      'Estás a 1250 m de la clínica. Acércate e inténtalo de nuevo.',
    ],
    [
      'outside the clinic, no distance',
      { result: 'outside_clinic' },
      'Acércate e inténtalo de nuevo.',
    ],
    [
      'expired code',
      { result: 'expired_code' },
      'Escanea el código que aparece ahora en recepción.',
    ],
    [
      'invalid location',
      { result: 'invalid_location' },
      'No pudimos confirmar tu ubicación. Activa el GPS y vuelve a intentar.',
    ],
    [
      'unregistered device',
      { result: 'unregistered_device' },
      'Este teléfono no está vinculado. Pide a administración que lo vincule.',
    ],
    ['holiday', { result: 'holiday' }, 'Hoy es feriado: solo se trabaja el turno mañana.'],
    ['no shift', { result: 'no_shift', kind: 'entry' }, 'No tienes un turno abierto a esta hora.'],
    [
      'already marked',
      { result: 'already_marked' },
      'Ya registraste tu entrada y salida de este turno.',
    ],
    [
      'account inactive',
      { result: 'account_inactive' },
      'Tu cuenta está desactivada. Habla con administración.',
    ],
    [
      'clinic not configured',
      { result: 'clinic_not_configured' },
      'La ubicación de la clínica aún no está configurada.',
    ],
    [
      'site inactive',
      { result: 'site_inactive' },
      'La sede de este kiosko está desactivada. Avisa a administración.',
    ],
    [
      'no site',
      { result: 'no_site' },
      'No tienes una sede asignada o está desactivada. Consulta con tu administrador.',
    ],
    [
      'wrong site, without a full stop',
      { result: 'wrong_site' },
      'Este kiosko no pertenece a tu sede',
    ],
    [
      'no contract',
      { result: 'no_contract' },
      'No tienes un contrato vigente. Consulta con administración.',
    ],
  ])('%s', (_name, json, detail) => {
    expect(detailOf(json)).toBe(detail);
  });

  test('the mark time is the clinic time whatever the phone time zone', () => {
    const zones = ['UTC', 'Asia/Tokyo', 'America/New_York', 'Pacific/Kiritimati'];
    // The July case reads 23:30 on 30 June in Lima. It also tells New York apart, which is on
    // UTC-4 then and would read 00:30; in early March both cities are on UTC-5 and the first case
    // alone would not notice.
    const out = inZones(zones, [
      { detailOf: { result: 'registered', marked_at: '2025-03-04T08:07:00-05:00' } },
      { detailOf: { result: 'late', kind: 'entry', marked_at: '2025-07-01T04:30:00Z' } },
    ]);
    for (const zone of zones) {
      // The path is given as an array so that the zone name counts as a single key.
      expect(out).toHaveProperty([zone], ['08:07', 'Entrada, 23:30']);
    }
  });
});
