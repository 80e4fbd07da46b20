// Injected faults of the test controls: per request path, a delay, and instead of the real answer
// a given status and body, a body cut off mid-JSON, or a connection closed without any answer.
import type { IncomingMessage } from 'node:http';

export type FaultAction =
  | { kind: 'status'; status: number; body: string; contentType: string }
  | { kind: 'malformed' }
  | { kind: 'drop' };

export type Fault = {
  path: string;
  delayMs: number;
  action: FaultAction | null;
  /** How many more requests it applies to; null for every request until cleared. */
  remaining: number | null;
};

export class FaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultError';
  }
}

const maxDelayMs = 120_000;

/** Reads a fault from the JSON of the test control; throws FaultError with the reason. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FaultError('a fault must be a JSON object');
  }
  const o = value as Record<string, unknown>;
  if (typeof o.path !== 'string' || !o.path.startsWith('/') || o.path.startsWith('/__test')) {
    throw new FaultError('"path" must be a path such as "/rpc/my_payslips" (not a test control)');
  }
  const delayMs = o.delay_ms ?? 0;
  if (
    typeof delayMs !== 'number' ||
    !Number.isInteger(delayMs) ||
    delayMs < 0 ||
    delayMs > maxDelayMs
  ) {
    throw new FaultError(`"delay_ms" must be an integer from 0 to ${maxDelayMs}`);
  }
  const times = o.times ?? null;
  if (times !== null && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new FaultError('"times" must be a positive integer');
  }
  const chosen = ['status', 'malformed', 'drop'].filter(
    (k) => o[k] !== undefined && o[k] !== false,
  );
  if (chosen.length > 1) throw new FaultError('give one of "status", "malformed" or "drop"');
  let action: FaultAction | null = null;
  if (o.status !== undefined) {
    const status = o.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new FaultError('"status" must be an HTTP status from 200 to 599');
    }
    const body = o.body;
    const isText = typeof body === 'string';
    if (o.content_type !== undefined && typeof o.content_type !== 'string') {
      throw new FaultError('"content_type" must be text');
    }
    action = {
      kind: 'status',
      status,
      // Text goes out as given; any other JSON value (an object with "code" and "message") as JSON.
      body: body === undefined ? '' : isText ? body : JSON.stringify(body),
      contentType:
        typeof o.content_type === 'string'
          ? o.content_type
          : isText
            ? 'text/plain; charset=utf-8'
            : 'application/json',
    };
  } else if (o.malformed === true) {
    action = { kind: 'malformed' };
  } else if (o.drop === true) {
    action = { kind: 'drop' };
  }
  if (action === null && delayMs === 0) {
    throw new FaultError('a fault needs "delay_ms", "status", "malformed" or "drop"');
  }
  return { path: o.path, delayMs, action, remaining: times as number | null };
}

export class Faults {
  private faults = new Map<string, Fault>();

  set(fault: Fault): void {
    this.faults.set(fault.path, fault);
  }

  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  list(): Fault[] {
    return [...this.faults.values()];
  }

  /** The fault for a request path, counting the use. */
  take(path: string): Fault | undefined {
    const fault = this.faults.get(path);
    if (fault === undefined) return undefined;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.delete(path);
    }
    return fault;
  }
}

/** Closes the client's connection without an answer (only on a real socket). */
export function dropConnection(incoming: IncomingMessage | undefined): boolean {
  const socket = incoming?.socket;
  if (socket === undefined) return false;
  socket.destroy();
  return true;
}
