// The one door to the backend: JSON POSTs under the API base URL with the device token as a bearer
// credential; every failure becomes an ApiException.

import { isLoopbackHost } from '../build_settings';
import { FormatError } from '../models/format_error';
import { isJsonObject, type JsonObject } from '../models/json';
import { BodyTooLarge, readBodyWithin } from './bounded_body';
import type { TokenStore } from './secure_token_store';
import { timedOut } from './time_limit';

/** A fetch-shaped HTTP client, injected so that tests and platforms can pass their own. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

/** The largest answer read; a longer one counts as an answer that cannot be read. */
export const maxAnswerBytes = 8 * 1024 * 1024;

/** What a call may add to the request: a signal that aborts it (the call then fails as network). */
export type RpcOptions = { signal?: AbortSignal };

/**
 * A signed file address the app will not fetch: anything but https (a file, content, data or
 * javascript address would hand the phone's own files or a script to the download), or one that is
 * not absolute. Plain http passes only to this machine, when the backend itself is reached that way.
 */
export class UnsafeFileAddress extends FormatError {
  constructor(what: string) {
    super(`Refused file address: ${what}`);
    this.name = 'UnsafeFileAddress';
  }
}

/**
 * Whether the app may fetch a file from `url`: https, or plain http to a loopback host when
 * `plainLoopback` allows it.
 */
export function isAllowedFileAddress(url: URL, plainLoopback: boolean): boolean {
  if (url.protocol === 'https:') return url.hostname !== '';
  return plainLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export class ApiException extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.message}, ${this.status ?? 'null'})`;
  }
}

/**
 * What went wrong with a backend call, told once for every caller: no connection, the caller's
 * time limit, a refused credential, the server's own code, or an answer of the wrong shape.
 */
export const ApiFailureKind = {
  noConnection: { name: 'noConnection' },
  timeLimit: { name: 'timeLimit' },
  unauthorized: { name: 'unauthorized' },
  serverCode: { name: 'serverCode' },
  wrongShape: { name: 'wrongShape' },
} as const;
export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

/**
 * The kind of a failed call. `timedOut` is the time-limit helper's mark; anything that is not an
 * ApiException is a fault in reading the answer.
 */
export function classifyApiFailure(error: unknown): ApiFailureKind {
  if (error === timedOut) return ApiFailureKind.timeLimit;
  if (!(error instanceof ApiException)) return ApiFailureKind.wrongShape;
  if (error.code === 'network_error') return ApiFailureKind.noConnection;
  if (error.code === 'unauthorized') return ApiFailureKind.unauthorized;
  return ApiFailureKind.serverCode;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Empty or unreadable bodies decode to undefined; this never throws. */
function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(utf8.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

export class ApiClient {
  constructor(
    private readonly baseUrl: URL,
    private readonly tokenStore: TokenStore,
    private readonly http: HttpClient,
  ) {}

  /** Calls the backend procedure `name`; resolves to the decoded answer, undefined when empty. */
  rpc(name: string, params: JsonObject = {}, options: RpcOptions = {}): Promise<unknown> {
    return this._post(`/rpc/${name}`, params, true, options.signal);
  }

  /**
   * A short-lived download address of a stored employee file; only an address the app may fetch
   * (see `allowsFileAddress`) is returned, any other fails with UnsafeFileAddress.
   */
  async signedUrl(path: string, options: RpcOptions = {}): Promise<URL> {
    const answer = await this._post(
      '/files/signed-url',
      { bucket: 'employee-files', path },
      true,
      options.signal,
    );
    if (!isJsonObject(answer)) {
      throw new TypeError(`Unexpected signed-url response: ${String(answer ?? null)}`);
    }
    const url = answer.url;
    if (typeof url !== 'string') throw new TypeError('signed-url "url" must be a string');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new UnsafeFileAddress('not an absolute address');
    }
    if (!this.allowsFileAddress(parsed)) throw new UnsafeFileAddress(`scheme ${parsed.protocol}`);
    return parsed;
  }

  /**
   * Whether a file may be fetched from `url` (a signed address, or where it redirects): https only;
   * plain http to this machine too when the backend is itself reached over plain http, which the
   * build settings allow only for a local backend in a development build.
   */
  allowsFileAddress(url: URL): boolean {
    return isAllowedFileAddress(url, this.baseUrl.protocol === 'http:');
  }

  /**
   * Makes sure a device token is stored, registering when there is none (or it is empty); `signal`
   * aborts the registration request.
   */
  async ensureRegistered(signal?: AbortSignal): Promise<void> {
    const token = await this.tokenStore.read();
    if (token === null || token === '') await this.register(signal);
  }

  /** Obtains a new device token, stores it and returns it. Sent without any credential. */
  async register(signal?: AbortSignal): Promise<string> {
    const answer = await this._post('/device/register', {}, false, signal);
    const token = isJsonObject(answer) ? answer.token : undefined;
    if (typeof token !== 'string') {
      throw new TypeError('Registration answer has no text "token"');
    }
    await this.tokenStore.write(token);
    return token;
  }

  async _post(
    path: string,
    body: JsonObject,
    auth: boolean,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth) {
      // Read on every call: a token stored by registration is used by every later request.
      const token = await this.tokenStore.read();
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }

    let response: Response;
    try {
      response = await this.http(this._urlFor(path), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal,
      });
    } catch (error) {
      throw new ApiException('network_error', describe(error));
    }
    const status = response.status;
    let bytes: Uint8Array;
    try {
      bytes = await readBodyWithin(response, maxAnswerBytes);
    } catch (error) {
      // An answer past the cap is one that cannot be read, whatever it holds.
      if (!(error instanceof BodyTooLarge))
        throw new ApiException('network_error', describe(error));
      bytes = new Uint8Array(0);
    }

    const decoded = decodeBody(bytes);
    if (status >= 200 && status <= 299) return decoded;

    const error = isJsonObject(decoded) ? decoded : {};
    const code =
      status === 401
        ? 'unauthorized'
        : error.code !== undefined && error.code !== null
          ? textOf(error.code)
          : `http_${status}`;
    const message =
      error.message !== undefined && error.message !== null
        ? textOf(error.message)
        : `HTTP ${status}`;
    throw new ApiException(code, message, status);
  }

  /** Scheme, host and port of the base URL, its path without trailing slashes, then `path`. */
  _urlFor(path: string): string {
    const base = this.baseUrl;
    const basePath = base.pathname.replace(/\/+$/, '');
    return `${base.protocol}//${base.host}${basePath}${path}`;
  }
}
