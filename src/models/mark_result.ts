// The server's verdict on one attendance mark, decoded from the "mark_attendance" answer, and the
// sentence the result view shows under it.
import { FormatError } from './format_error';
import { parseIsoDateTime } from './iso_date_time';

/** A decoded JSON object with text keys, as the API client hands it over. */
type WireObject = { readonly [key: string]: unknown };

function member<const N extends string, const W extends string>(
  type: string,
  name: N,
  index: number,
  wire: W,
) {
  return Object.freeze({ name, index, wire, toString: () => `${type}.${name}` });
}

function labelled<const N extends string, const W extends string, const L extends string>(
  type: string,
  name: N,
  index: number,
  wire: W,
  label: L,
) {
  return Object.freeze({ name, index, wire, label, toString: () => `${type}.${name}` });
}

export const MarkKind = {
  entry: labelled('MarkKind', 'entry', 0, 'entry', 'Entrada'),
  exit: labelled('MarkKind', 'exit', 1, 'exit', 'Salida'),
} as const;
export type MarkKind = (typeof MarkKind)[keyof typeof MarkKind];

// Lower-case labels: they sit inside a sentence.
export const Shift = {
  morning: labelled('Shift', 'morning', 0, 'morning', 'turno mañana'),
  afternoon: labelled('Shift', 'afternoon', 1, 'afternoon', 'turno tarde'),
} as const;
export type Shift = (typeof Shift)[keyof typeof Shift];

// Only registered and late are accepted marks; every other outcome is a refusal.
export const MarkOutcome = {
  registered: member('MarkOutcome', 'registered', 0, 'registered'),
  late: member('MarkOutcome', 'late', 1, 'late'),
  outsideClinic: member('MarkOutcome', 'outsideClinic', 2, 'outside_clinic'),
  expiredCode: member('MarkOutcome', 'expiredCode', 3, 'expired_code'),
  invalidLocation: member('MarkOutcome', 'invalidLocation', 4, 'invalid_location'),
  unregisteredDevice: member('MarkOutcome', 'unregisteredDevice', 5, 'unregistered_device'),
  holiday: member('MarkOutcome', 'holiday', 6, 'holiday'),
  noShift: member('MarkOutcome', 'noShift', 7, 'no_shift'),
  alreadyMarked: member('MarkOutcome', 'alreadyMarked', 8, 'already_marked'),
  accountInactive: member('MarkOutcome', 'accountInactive', 9, 'account_inactive'),
  clinicNotConfigured: member('MarkOutcome', 'clinicNotConfigured', 10, 'clinic_not_configured'),
  siteInactive: member('MarkOutcome', 'siteInactive', 11, 'site_inactive'),
  noSite: member('MarkOutcome', 'noSite', 12, 'no_site'),
  wrongSite: member('MarkOutcome', 'wrongSite', 13, 'wrong_site'),
  noContract: member('MarkOutcome', 'noContract', 14, 'no_contract'),
} as const;
export type MarkOutcome = (typeof MarkOutcome)[keyof typeof MarkOutcome];

/** The members in index order. */
export const markOutcomes: readonly MarkOutcome[] = Object.values(MarkOutcome);
export const markKinds: readonly MarkKind[] = Object.values(MarkKind);
export const shifts: readonly Shift[] = Object.values(Shift);

const limaOffsetMs = 5 * 60 * 60 * 1000;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The clinic's wall-clock time of an instant as "HH:mm" (24-hour, Western digits). Lima is UTC-5
 * all year, so this is plain arithmetic on the UTC instant; the phone's zone plays no part.
 */
export function limaClockTime(instant: Date): string {
  const lima = new Date(instant.getTime() - limaOffsetMs);
  return `${twoDigits(lima.getUTCHours())}:${twoDigits(lima.getUTCMinutes())}`;
}

// Own keys only, so that no key can reach Object.prototype.
function read(json: WireObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function optionalText(json: WireObject, key: string): string | undefined {
  const value = read(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

// A JSON integer only; 12.5, text and numbers beyond exact integer range are type errors.
function optionalInteger(json: WireObject, key: string): number | undefined {
  const value = read(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer or null`);
  }
  return value;
}

function lookUp<M extends { readonly wire: string }>(
  members: readonly M[],
  value: string,
  prefix: string,
): M {
  const found = members.find((m) => m.wire === value);
  if (found === undefined) throw new FormatError(prefix + value);
  return found;
}

function _parseOutcome(value: string): MarkOutcome {
  return lookUp(markOutcomes, value, 'Unknown mark result: ');
}

function _parseShift(value: string | undefined): Shift | undefined {
  return value === undefined ? undefined : lookUp(shifts, value, 'Unknown shift: ');
}

function _parseKind(value: string | undefined): MarkKind | undefined {
  return value === undefined ? undefined : lookUp(markKinds, value, 'Unknown mark kind: ');
}

type Refusal = Exclude<MarkOutcome['name'], 'registered' | 'late' | 'outsideClinic'>;

const refusalDetails: Readonly<Record<Refusal, string>> = {
  expiredCode: 'Escanea el código que aparece ahora en recepción.',
  invalidLocation: 'No pudimos confirmar tu ubicación. Activa el GPS y vuelve a intentar.',
  unregisteredDevice: 'Este teléfono no está vinculado. Pide a administración que lo vincule.',
  holiday: 'Hoy es feriado: solo se trabaja el turno mañana.',
  noShift: 'No tienes un turno abierto a esta hora.',
  alreadyMarked: 'Ya registraste tu entrada y salida de este turno.',
  accountInactive: 'Tu cuenta está desactivada. Habla con administración.',
  clinicNotConfigured: 'La ubicación de la clínica aún no está configurada.',
  siteInactive: 'La sede de este kiosko está desactivada. Avisa a administración.',
  noSite: 'No tienes una sede asignada o está desactivada. Consulta con tu administrador.',
  wrongSite: 'Este kiosko no pertenece a tu sede',
  noContract: 'No tienes un contrato vigente. Consulta con administración.',
};

const comeCloser = 'Acércate e inténtalo de nuevo.';

export type MarkResultValues = {
  outcome: MarkOutcome;
  markedAt?: Date;
  shift?: Shift;
  kind?: MarkKind;
  lateMinutes?: number;
  earlyLeaveMinutes?: number;
  distanceMeters?: number;
};

export class MarkResult {
  readonly outcome: MarkOutcome;
  // Kept as a number: a Date handed out would let anyone change the record through it.
  private readonly markedAtMs: number | undefined;
  readonly shift: Shift | undefined;
  readonly kind: MarkKind | undefined;
  readonly lateMinutes: number | undefined;
  readonly earlyLeaveMinutes: number | undefined;
  /** Distance to the clinic in metres. */
  readonly distanceMeters: number | undefined;

  constructor(values: MarkResultValues) {
    this.outcome = values.outcome;
    this.markedAtMs = values.markedAt?.getTime();
    this.shift = values.shift;
    this.kind = values.kind;
    this.lateMinutes = values.lateMinutes;
    this.earlyLeaveMinutes = values.earlyLeaveMinutes;
    this.distanceMeters = values.distanceMeters;
    Object.freeze(this);
  }

  /** The instant the server recorded the mark; a new Date on every read. */
  get markedAt(): Date | undefined {
    return this.markedAtMs === undefined ? undefined : new Date(this.markedAtMs);
  }

  /**
   * Decodes a "mark_attendance" answer. Raises FormatError for an unknown wire value or a bad
   * date-time and TypeError for a missing or mistyped key; never a partial record.
   */
  static fromJson(json: WireObject): MarkResult {
    const markedAtText = optionalText(json, 'marked_at');
    const result = read(json, 'result');
    if (typeof result !== 'string') throw new TypeError('"result" must be a string');
    const outcome = _parseOutcome(result);
    const markedAt = markedAtText === undefined ? undefined : parseIsoDateTime(markedAtText);
    optionalText(json, 'work_date'); // checked, not kept
    const shift = _parseShift(optionalText(json, 'shift'));
    const kind = _parseKind(optionalText(json, 'kind'));
    const lateMinutes = optionalInteger(json, 'late_minutes');
    const earlyLeaveMinutes = optionalInteger(json, 'early_leave_minutes');
    const distanceMeters = optionalInteger(json, 'distance_m');
    return new MarkResult({
      outcome,
      markedAt,
      shift,
      kind,
      lateMinutes,
      earlyLeaveMinutes,
      distanceMeters,
    });
  }

  /** The sentence shown under the verdict. */
  get detail(): string {
    const name = this.outcome.name;
    switch (name) {
      case 'registered':
        return this._withSuffix(this._attendanceLine(), this._earlyLeaveSuffix());
      case 'late':
        return this._withSuffix(this._attendanceLine(), this._tardySuffix());
      case 'outsideClinic':
        return this._outsideClinicDetail();
      default:
        return refusalDetails[name];
    }
  }

  private _attendanceLine(): string {
    const parts: string[] = [];
    if (this.kind !== undefined) parts.push(this.kind.label);
    if (this.shift !== undefined) parts.push(this.shift.label);
    const markedAt = this.markedAt;
    if (markedAt !== undefined) parts.push(limaClockTime(markedAt));
    return parts.join(', ');
  }

  private _tardySuffix(): string | undefined {
    const minutes = this.lateMinutes;
    return minutes !== undefined && minutes > 0 ? `${minutes} min de tardanza` : undefined;
  }

  private _earlyLeaveSuffix(): string | undefined {
    const minutes = this.earlyLeaveMinutes;
    return minutes !== undefined && minutes > 0 ? `Salida anticipada de ${minutes} min` : undefined;
  }

  private _withSuffix(line: string, suffix: string | undefined): string {
    return suffix === undefined ? line : `${line} · ${suffix}`;
  }

  private _outsideClinicDetail(): string {
    const distance = this.distanceMeters;
    return distance === undefined
      ? comeCloser
      : `Estás a ${String(distance)} m de la clínica. ${comeCloser}`;
  }
}
