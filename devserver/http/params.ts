// Typed readers of JSON objects, shared by the request handlers (a problem is a 400) and the
// fixture reader (a problem names the place in fixture.json), and the request-body helpers.
import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

export type Params = Record<string, unknown>;
export type Ctx = Context<{ Bindings: HttpBindings }>;

/** An error answer of the contract: a status and a JSON object with "code" and "message". */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 421 | 429 | 500,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalid = (message: string) => new ApiError(400, 'invalid_params', message);

// A NUL, or half of a surrogate pair: PostgreSQL's text cannot hold either.
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether the database can store the text as it is. */
export function isStorableText(value: string): boolean {
  return !unstorable.test(value);
}

/** Turns a problem with one key ("is missing", "must be …") into the caller's own error. */
export type Fail = (key: string, problem: string) => Error;

/** Reads typed values out of one JSON object; every problem goes through `fail`. */
export class Reader {
  constructor(
    readonly object: Params,
    private readonly fail: Fail,
  ) {}

  has(key: string): boolean {
    return this.object[key] !== undefined;
  }

  private value(key: string): unknown {
    if (!(key in this.object) || this.object[key] === undefined) throw this.fail(key, 'is missing');
    return this.object[key];
  }

  /**
   * Text of at most `maxLength` characters; `nonEmpty` refuses "". Text the database cannot store
   * (a NUL, an unpaired surrogate) is refused unless `anyText`: text that is only compared, never
   * stored, may hold anything.
   */
  text(
    key: string,
    options: { maxLength?: number; nonEmpty?: boolean; anyText?: boolean } = {},
  ): string {
    const v = this.value(key);
    if (typeof v !== 'string' || (options.nonEmpty === true && v === '')) {
      throw this.fail(
        key,
        options.nonEmpty === true ? 'must be non-empty text' : 'must be a string',
      );
    }
    const max = options.maxLength ?? 2048;
    if (v.length > max) throw this.fail(key, `is longer than ${max} characters`);
    if (options.anyText !== true && !isStorableText(v)) {
      throw this.fail(key, 'must not hold NUL characters or unpaired surrogates');
    }
    return v;
  }

  /** Non-empty text, or null when the key is absent or null. */
  optionalText(key: string, maxLength?: number): string | null {
    const v = this.object[key];
    return v === undefined || v === null ? null : this.text(key, { maxLength, nonEmpty: true });
  }

  number(key: string): number {
    const v = this.value(key);
    if (typeof v !== 'number' || !Number.isFinite(v)) throw this.fail(key, 'must be a number');
    return v;
  }

  /** A number from `min` to `max`, or null. */
  numberOrNull(
    key: string,
    min = Number.NEGATIVE_INFINITY,
    max = Number.POSITIVE_INFINITY,
  ): number | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw this.fail(key, 'must be a number or null');
    }
    if (v < min || v > max) throw this.fail(key, `must be from ${min} to ${max}, or null`);
    return v;
  }

  integer(key: string, min: number, max: number = Number.MAX_SAFE_INTEGER): number {
    const v = this.value(key);
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw this.fail(
        key,
        max === Number.MAX_SAFE_INTEGER
          ? `must be an integer of at least ${min}`
          : `must be an integer from ${min} to ${max}`,
      );
    }
    return v;
  }

  boolean(key: string): boolean {
    const v = this.value(key);
    if (typeof v !== 'boolean') throw this.fail(key, 'must be true or false');
    return v;
  }

  oneOf<T extends string>(key: string, values: readonly T[]): T {
    const v = this.text(key, { nonEmpty: true });
    if (!(values as readonly string[]).includes(v)) {
      throw this.fail(key, `must be one of ${values.join(', ')}`);
    }
    return v as T;
  }
}

/** A reader of request parameters: every problem is a 400 "invalid_params". */
export function paramReader(params: Params): Reader {
  return new Reader(params, (key, problem) =>
    invalid(problem === 'is missing' ? `missing parameter "${key}"` : `"${key}" ${problem}`),
  );
}

const deviceHashPattern = /^[0-9a-f]{64}$/;

export function deviceHash(params: Reader): string {
  const v = params.text('p_device_hash');
  if (!deviceHashPattern.test(v)) throw invalid('"p_device_hash" must be 64 lower-case hex digits');
  return v;
}

/** The JSON object of a request body; anything else is a 400 (or 415 without a JSON type). */
export async function jsonBody(c: Ctx): Promise<Params> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new ApiError(415, 'unsupported_media_type', 'the body must be sent as application/json');
  }
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text()) as unknown;
  } catch {
    throw new ApiError(400, 'invalid_json', 'the body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'invalid_params', 'the body must be a JSON object');
  }
  return value as Params;
}
