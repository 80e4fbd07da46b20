// The mark screen's only door to the backend: sends one attendance mark and reads the marking
// policy. Every failure of a mark on the wire or in decoding becomes a MarkFailure.
import { FormatError } from '../models/format_error';
import { MarkResult } from '../models/mark_result';
import { isJsonObject } from '../models/json';
import { ApiException, ApiFailureKind, classifyApiFailure } from './api_client';
import type { ApiClient } from './api_client';
import { type Scheduler, systemScheduler } from './scheduler';
import { timedOut, withinTimeLimit } from './time_limit';

/** How long a mark may wait for the server's verdict. */
export const markTimeLimitMs = 15_000;

/** How long the marking policy may take; past it a mark carries the position, as when it fails. */
export const policyTimeLimitMs = 5_000;

export const MarkFailureKind = {
  /** The server could not be reached, or did not answer within the mark's limit. */
  network: { name: 'network' },
  /** Any other refusal, or an answer that could not be read. */
  unexpected: { name: 'unexpected' },
} as const;
export type MarkFailureKind = (typeof MarkFailureKind)[keyof typeof MarkFailureKind];

export class MarkFailure extends Error {
  readonly kind: MarkFailureKind;

  constructor(kind: MarkFailureKind) {
    super(`MarkFailure(${kind.name})`);
    this.name = 'MarkFailure';
    this.kind = kind;
  }

  override toString(): string {
    return `MarkFailure(${this.kind.name})`;
  }
}

/** No connection and the mark's time limit are the network; every other failure is unexpected. */
function _markFailureOf(error: unknown): MarkFailure {
  const kind = classifyApiFailure(error);
  return new MarkFailure(
    kind === ApiFailureKind.noConnection || kind === ApiFailureKind.timeLimit
      ? MarkFailureKind.network
      : MarkFailureKind.unexpected,
  );
}

export type MarkInput = {
  /** The scanned reception code, as scanned. */
  qr: string;
  /** Degrees; the screen gives latitude, longitude and accuracy together or none of them. */
  latitude?: number | null;
  longitude?: number | null;
  /** Horizontal accuracy in metres. */
  accuracy?: number | null;
  /** The platform flagged the position as coming from a mock provider; false without one. */
  mocked: boolean;
  deviceHash: string;
};

export class AttendanceService {
  constructor(
    private readonly api: ApiClient,
    private readonly policyLimitMs: number = policyTimeLimitMs,
    private readonly scheduler: Scheduler = systemScheduler,
  ) {}

  /**
   * Sends one mark and returns the server's verdict, refusals included. Raises MarkFailure for
   * anything on the wire or in decoding; errors before the request leaves pass unchanged.
   */
  async mark(input: MarkInput): Promise<MarkResult> {
    // Every key is always sent, null where there is no position.
    const params = {
      p_qr: input.qr,
      p_latitude: input.latitude ?? null,
      p_longitude: input.longitude ?? null,
      p_accuracy_m: input.accuracy ?? null,
      p_is_mocked: input.mocked,
      p_device_hash: input.deviceHash,
    };

    let answer: unknown;
    // Aborted at the limit: a silent server must not keep holding one of the few connections.
    const abort = new AbortController();
    try {
      answer = await withinTimeLimit(
        this.api.rpc('mark_attendance', params, { signal: abort.signal }),
        markTimeLimitMs,
        { scheduler: this.scheduler, abort },
      );
    } catch (error) {
      if (error instanceof ApiException) throw _markFailureOf(error);
      throw error;
    }
    if (answer === timedOut) throw _markFailureOf(answer);
    if (!isJsonObject(answer)) throw new MarkFailure(MarkFailureKind.unexpected);

    try {
      return MarkResult.fromJson(answer);
    } catch (error) {
      if (error instanceof FormatError || error instanceof TypeError) {
        throw new MarkFailure(MarkFailureKind.unexpected);
      }
      throw error;
    }
  }

  /**
   * Whether marks must carry the phone's position. Fails closed: only an answer whose
   * "geofence_enabled" is exactly false turns it off. Never raises. A read past its limit is
   * aborted, so that it holds no connection the backend calls after it would wait for.
   */
  async geofenceEnabled(): Promise<boolean> {
    const abort = new AbortController();
    try {
      const answer = await withinTimeLimit(
        this.api.rpc('get_mark_policy', {}, { signal: abort.signal }),
        this.policyLimitMs,
        { scheduler: this.scheduler, abort },
      );
      return !(isJsonObject(answer) && answer.geofence_enabled === false);
    } catch {
      return true;
    }
  }
}
