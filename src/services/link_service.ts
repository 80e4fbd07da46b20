// The phone's side of its link to an employee: the link status, link codes for the administration,
// and a watch that polls the status until the phone is linked.
import { FormatError } from '../models/format_error';
import type { ApiClient, JsonObject } from './api_client';
import { isJsonObject } from './api_client';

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
      other instanceof Linked &&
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
    return other instanceof Unlinked;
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

export const linkPollInterval = 5_000;

/**
 * The longest a status reading of the watch may take. Without it one request that never completes
 * would stop the watch for good (the HTTP stack has no read timeout); a late answer is dropped.
 */
export const watchReadLimit = 15_000;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class LinkService {
  constructor(
    private readonly api: LinkApi,
    private readonly deviceHash: () => Promise<string>,
    private readonly pollInterval: number = linkPollInterval,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Reads whether this phone is linked, and to whom. */
  async status(): Promise<LinkState> {
    const answer = this._asMap(await this.api.rpc('link_status', {}));
    // Linked only for the JSON value true; "true", 1 or a missing member all mean not linked.
    if (answer.linked !== true) return new Unlinked();
    const name = answer.employee_name;
    if (typeof name !== 'string')
      throw new TypeError('link_status "employee_name" must be a string');
    const active = answer.active;
    if (typeof active !== 'boolean') throw new TypeError('link_status "active" must be a boolean');
    return new Linked(name, active, answer.kind === 'intern');
  }

  /** Asks for a new link code; null when the backend says this phone is already linked. */
  async requestCode(): Promise<LinkCode | null> {
    const hash = await this.deviceHash();
    const answer = this._asMap(await this.api.rpc('request_link_code', { p_device_hash: hash }));
    if (answer.linked === true) return null;
    const expiresIn = answer.expires_in_s;
    if (typeof expiresIn !== 'number') {
      throw new TypeError('request_link_code "expires_in_s" must be a number');
    }
    const code = answer.code;
    if (typeof code !== 'string') throw new TypeError('request_link_code "code" must be a string');
    // Measured from the answer's arrival on the phone's clock; the server's clock is never compared.
    const seconds = Math.trunc(expiresIn);
    return new LinkCode(code, new Date(this.clock().getTime() + seconds * 1000));
  }

  /**
   * Polls the status for one listener: the first reading at once, then one reading a poll interval
   * after the previous one finished. The listener gets the first state read and then only changes;
   * failed readings are skipped. Polling ends after a `Linked` state is delivered, or when the
   * returned function is called; after that no request is started and no timer is left.
   */
  watch(listener: LinkListener): () => void {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last: LinkState | undefined;

    const read = () =>
      new Promise<LinkState | undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), watchReadLimit);
        this.status().then(resolve, () => resolve(undefined));
      });

    const poll = async () => {
      const state = await read();
      clearTimeout(timer);
      timer = undefined;
      if (cancelled) return;
      if (state !== undefined && !(last?.equals(state) ?? false)) {
        listener(state);
        if (cancelled || state instanceof Linked) return;
        last = state;
      }
      timer = setTimeout(() => void poll(), this.pollInterval);
    };

    void poll();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      timer = undefined;
    };
  }

  /** The answer as an object with text keys, or a FormatError naming what came instead. */
  _asMap(value: unknown): JsonObject {
    if (isJsonObject(value)) return value;
    throw new FormatError(`Unexpected RPC response: ${textForm(value)}`);
  }
}
