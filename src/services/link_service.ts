// The phone's side of its link to an employee: the link status, link codes for the administration,
// and a watch that polls the status until the phone is linked.
import { FormatError } from '../models/format_error';
import { isJsonObject, type JsonObject } from '../models/json';
import { ApiException, type ApiClient } from './api_client';
import { type Scheduler, systemScheduler, type TimerHandle } from './scheduler';
import { timedOut, withinTimeLimit } from './time_limit';

/** The phone is linked to this employee. */
export class Linked {
  readonly kind = 'linked';

  constructor(
    readonly employeeName: string,
    readonly active: boolean,
    readonly intern: boolean,
  ) {}

  equals(other: LinkState): boolean {
    return (
      other.kind === 'linked' &&
      other.employeeName === this.employeeName &&
      other.active === this.active &&
      other.intern === this.intern
    );
  }

  toString(): string {
    return `Linked(${this.employeeName}, active: ${this.active}, intern: ${this.intern})`;
  }
}

/** The phone is registered but no employee is linked to it. */
export class Unlinked {
  readonly kind = 'unlinked';

  equals(other: LinkState): boolean {
    return other.kind === 'unlinked';
  }

  toString(): string {
    return 'Unlinked()';
  }
}

export type LinkState = Linked | Unlinked;

/** An issued link code; `expiresAt` is on the phone's own clock. */
export class LinkCode {
  constructor(
    readonly code: string,
    readonly expiresAt: Date,
  ) {}
}

export type LinkListener = (state: LinkState) => void;

/** The one backend operation the link service needs. */
export type LinkApi = Pick<ApiClient, 'rpc'>;

/** The pause between the end of one status reading of the watch and the start of the next. */
const linkPollIntervalMs = 5_000;

/**
 * The longest a status reading of the watch may take. Without it one request that never completes
 * would stop the watch for good (the HTTP stack has no read timeout); the request is aborted.
 */
export const watchReadLimitMs = 15_000;

/** The longest a link-code request may take before it fails like an unreachable server. */
export const linkCodeTimeLimitMs = 15_000;

/** The longest validity of a link code the phone accepts: one day. */
const maxLinkCodeLifetimeS = 86_400;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class LinkService {
  constructor(
    private readonly api: LinkApi,
    private readonly deviceHash: () => Promise<string>,
    private readonly pollIntervalMs: number = linkPollIntervalMs,
    private readonly scheduler: Scheduler = systemScheduler,
  ) {}

  /** Reads whether this phone is linked, and to whom; `signal` aborts the request. */
  async status(signal?: AbortSignal): Promise<LinkState> {
    const answer = this._asMap(await this.api.rpc('link_status', {}, { signal }));
    // Linked only for the JSON value true; "true", 1 or a missing member all mean not linked.
    if (answer.linked !== true) return new Unlinked();
    const name = answer.employee_name;
    if (typeof name !== 'string')
      throw new TypeError('link_status "employee_name" must be a string');
    const active = answer.active;
    if (typeof active !== 'boolean') throw new TypeError('link_status "active" must be a boolean');
    return new Linked(name, active, answer.kind === 'intern');
  }

  /**
   * Asks for a new link code; null when the backend says this phone is already linked. A request
   * without an answer within its limit is aborted and fails as a network error.
   */
  async requestCode(): Promise<LinkCode | null> {
    const hash = await this.deviceHash();
    const abort = new AbortController();
    const reply = await withinTimeLimit(
      this.api.rpc('request_link_code', { p_device_hash: hash }, { signal: abort.signal }),
      linkCodeTimeLimitMs,
      { scheduler: this.scheduler, abort },
    );
    if (reply === timedOut) {
      throw new ApiException('network_error', `No answer within ${linkCodeTimeLimitMs} ms`);
    }
    const answer = this._asMap(reply);
    if (answer.linked === true) return null;
    const expiresIn = answer.expires_in_s;
    if (typeof expiresIn !== 'number') {
      throw new TypeError('request_link_code "expires_in_s" must be a number');
    }
    // Measured from the answer's arrival on the phone's clock; the server's clock is never compared.
    const seconds = Math.trunc(expiresIn);
    // A lifetime the countdown cannot show, or one over at once (which would renew at once, again
    // and again), is no usable code.
    if (!Number.isFinite(expiresIn) || expiresIn > maxLinkCodeLifetimeS || seconds < 1) {
      throw new FormatError(`request_link_code "expires_in_s" is out of range: ${expiresIn}`);
    }
    const code = answer.code;
    if (typeof code !== 'string') throw new TypeError('request_link_code "code" must be a string');
    return new LinkCode(code, new Date(this.scheduler.now() + seconds * 1000));
  }

  /**
   * Polls the status for one listener: the first reading at once, then one reading a poll interval
   * after the previous one finished. The listener gets the first state read and then only changes;
   * failed readings are skipped. Polling ends after a `Linked` state is delivered, or when the
   * returned function is called; after that no request is started and no timer is left.
   */
  watch(listener: LinkListener): () => void {
    const scheduler = this.scheduler;
    let cancelled = false;
    let timer: TimerHandle | undefined;
    let last: LinkState | undefined;
    let reading: AbortController | undefined;

    // A reading past its limit is aborted, so readings never overlap; a failed one counts as none.
    const read = async (): Promise<LinkState | undefined> => {
      const abort = new AbortController();
      reading = abort;
      try {
        const state = await withinTimeLimit(this.status(abort.signal), watchReadLimitMs, {
          scheduler,
          abort,
        });
        return state === timedOut ? undefined : state;
      } catch {
        return undefined;
      } finally {
        if (reading === abort) reading = undefined;
      }
    };

    const poll = async () => {
      const state = await read();
      if (cancelled) return;
      if (state !== undefined && !(last?.equals(state) ?? false)) {
        listener(state);
        if (cancelled || state.kind === 'linked') return;
        last = state;
      }
      timer = scheduler.setTimeout(() => {
        timer = undefined;
        void poll();
      }, this.pollIntervalMs);
    };

    void poll();
    return () => {
      cancelled = true;
      if (timer !== undefined) scheduler.clearTimeout(timer);
      timer = undefined;
      // A reading still running ends with the watch, its time limit too.
      reading?.abort();
    };
  }

  /** The answer as an object with text keys, or a FormatError naming what came instead. */
  _asMap(value: unknown): JsonObject {
    if (isJsonObject(value)) return value;
    throw new FormatError(`Unexpected RPC response: ${textForm(value)}`);
  }
}
