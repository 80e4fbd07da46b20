// The server's verdict on one attendance mark, decoded from the "mark_attendance" answer, and the
// sentence the result view shows under it.
import { FormatError } from './format_error';
import { parseIsoDateTime } from './iso_date_time';
import type { JsonObject } from './json';
import { limaClockTime } from './lima_time';
import { texts } from '../texts';

// Each member carries its name, its wire value and, where shown, its Spanish label.
export const MarkKind = {
  entry: { name: 'entry', wire: 'entry', label: texts.result.kinds.entry },
  exit: { name: 'exit', wire: 'exit', label: texts.result.kinds.exit },
} as const;
export type MarkKind = (typeof MarkKind)[keyof typeof MarkKind];

// Lower-case labels: they sit inside a sentence.
export const Shift = {
  morning: { name: 'morning', wire: 'morning', label: texts.result.shifts.morning },
  afternoon: { name: 'afternoon', wire: 'afternoon', label: texts.result.shifts.afternoon },
} as const;
export type Shift = (typeof Shift)[keyof typeof Shift];

// Only registered and late are accepted marks; every other outcome is a refusal. The label is the
// verdict's title.
export const MarkOutcome = {
  registered: { name: 'registered', wire: 'registered', label: texts.result.titles.registered },
  late: { name: 'late', wire: 'late', label: texts.result.titles.late },
  outsideClinic: {
    name: 'outsideClinic',
    wire: 'outside_clinic',
    label: texts.result.titles.outsideClinic,
  },
  expiredCode: {
    name: 'expiredCode',
    wire: 'expired_code',
    label: texts.result.titles.expiredCode,
  },
  invalidLocation: {
    name: 'invalidLocation',
    wire: 'invalid_location',
    label: texts.result.titles.invalidLocation,
  },
  unregisteredDevice: {
    name: 'unregisteredDevice',
    wire: 'unregistered_device',
    label: texts.result.titles.unregisteredDevice,
  },
  holiday: { name: 'holiday', wire: 'holiday', label: texts.result.titles.holiday },
  noShift: { name: 'noShift', wire: 'no_shift', label: texts.result.titles.noShift },
  alreadyMarked: {
    name: 'alreadyMarked',
    wire: 'already_marked',
    label: texts.result.titles.alreadyMarked,
  },
  accountInactive: {
    name: 'accountInactive',
    wire: 'account_inactive',
    label: texts.result.titles.accountInactive,
  },
  clinicNotConfigured: {
    name: 'clinicNotConfigured',
    wire: 'clinic_not_configured',
    label: texts.result.titles.clinicNotConfigured,
  },
  siteInactive: {
    name: 'siteInactive',
    wire: 'site_inactive',
    label: texts.result.titles.siteInactive,
  },
  noSite: { name: 'noSite', wire: 'no_site', label: texts.result.titles.noSite },
  wrongSite: { name: 'wrongSite', wire: 'wrong_site', label: texts.result.titles.wrongSite },
  noContract: { name: 'noContract', wire: 'no_contract', label: texts.result.titles.noContract },
} as const;
export type MarkOutcome = (typeof MarkOutcome)[keyof typeof MarkOutcome];

/** The members in their order. */
export const markOutcomes: readonly MarkOutcome[] = Object.values(MarkOutcome);
const markKinds: readonly MarkKind[] = Object.values(MarkKind);
const shifts: readonly Shift[] = Object.values(Shift);

// Own keys only, so that no key can reach Object.prototype.
function read(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = read(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

// A JSON integer only; 12.5, text and numbers beyond exact integer range are type errors.
function optionalInteger(json: JsonObject, key: string): number | undefined {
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

const refusalDetails: Readonly<Record<Refusal, string>> = texts.result.refusals;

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
  static fromJson(json: JsonObject): MarkResult {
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
    return minutes !== undefined && minutes > 0 ? texts.result.lateBy(minutes) : undefined;
  }

  private _earlyLeaveSuffix(): string | undefined {
    const minutes = this.earlyLeaveMinutes;
    return minutes !== undefined && minutes > 0 ? texts.result.leftEarlyBy(minutes) : undefined;
  }

  private _withSuffix(line: string, suffix: string | undefined): string {
    return suffix === undefined ? line : `${line} · ${suffix}`;
  }

  private _outsideClinicDetail(): string {
    const distance = this.distanceMeters;
    return distance === undefined ? texts.result.comeCloser : texts.result.distance(distance);
  }
}
