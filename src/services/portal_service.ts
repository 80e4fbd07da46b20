// The worker portal's way to the backend: five reads of the employee's own records, and opening a
// stored PDF in the phone's viewer. Every failure reaches the screen as a PortalFailure whose message
// is shown unchanged (a malformed payslip period is the one data error).
import { FormatError } from '../models/format_error';
import { isJsonObject, type JsonObject } from '../models/json';
import { texts } from '../texts';
import {
  ApiException,
  ApiFailureKind,
  classifyApiFailure,
  UnsafeFileAddress,
  type ApiClient,
  type HttpClient,
} from './api_client';
import { joinPath, type FolderFiles, type PackageSink } from './package_files';
import {
  WindowBlocked,
  type FileOpener,
  type FileOpening,
  type PortalPlatform,
} from './portal_service_types';
import { type Scheduler, systemScheduler } from './scheduler';
import { timedOut, withinTimeLimit } from './time_limit';

/** One record of a portal read: a copy of one object of the server's array. */
export type PortalRecord = JsonObject;

/** The portal's one error: `message` is the Spanish sentence the screen shows. */
export class PortalFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortalFailure';
  }

  override toString(): string {
    return `PortalFailure(${this.message})`;
  }
}

/** What went wrong in the portal; `texts.portal.failures` holds each one's sentence. */
export const PortalFailureKind = {
  readOffline: { name: 'readOffline' },
  unlinked: { name: 'unlinked' },
  readFailed: { name: 'readFailed' },
  downloadFailed: { name: 'downloadFailed' },
  noViewer: { name: 'noViewer' },
  /** The browser's pop-up blocker refused the PDF's tab. */
  windowBlocked: { name: 'windowBlocked' },
  openFailed: { name: 'openFailed' },
  /** An opening that failed without a PortalFailure of its own. */
  openStopped: { name: 'openStopped' },
} as const;
export type PortalFailureKind = (typeof PortalFailureKind)[keyof typeof PortalFailureKind];

/** The PortalFailure of a kind, carrying its fixed sentence. */
export function portalFailure(kind: PortalFailureKind): PortalFailure {
  return new PortalFailure(texts.portal.failures[kind.name]);
}

/** The server's code for a phone that is no longer linked. */
const unlinkedCode = '42501';

export const readTimeLimitMs = 20_000;
export const signedUrlTimeLimitMs = 20_000;
/** For the whole download, headers and body. */
export const downloadTimeLimitMs = 20_000;
/** 100 MiB: a body of exactly this size passes. */
export const maxPdfBytes = 104_857_600;
/** The working folder in the temporary directory; it holds the last opened PDF only. */
export const portalFolderName = 'worker-portal';
/**
 * Where downloads land until they are complete and checked, one file per opening; beside the
 * working folder, not in it.
 */
export const partialFolderName = 'worker-portal-downloads';
/** Redirects followed from a signed address before the download counts as failed. */
export const maxRedirects = 5;

/** What the portal screen needs of the service; the screen tests pass a fake. */
export interface PortalReads {
  attendance(year: number, month: number): Promise<PortalRecord[]>;
  payslips(): Promise<PortalRecord[]>;
  profile(): Promise<PortalRecord[]>;
  contracts(): Promise<PortalRecord[]>;
  documents(): Promise<PortalRecord[]>;
  openFile(objectKey: string): Promise<void>;
}

export type PortalServiceOptions = PortalPlatform & { scheduler?: Scheduler };

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The last segment of a path: entries are compared by name, whatever form the listing gives. */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function readFailure(error: unknown): PortalFailure {
  if (error instanceof PortalFailure) return error;
  switch (classifyApiFailure(error).name) {
    case ApiFailureKind.serverCode.name:
      return portalFailure(
        error instanceof ApiException && error.code === unlinkedCode
          ? PortalFailureKind.unlinked
          : PortalFailureKind.readFailed,
      );
    case ApiFailureKind.unauthorized.name:
      return portalFailure(PortalFailureKind.readFailed);
    case ApiFailureKind.noConnection.name:
    case ApiFailureKind.timeLimit.name:
    case ApiFailureKind.wrongShape.name:
      return portalFailure(PortalFailureKind.readOffline);
  }
}

/** The payslip's period as year × 12 + month; both must be integers. */
function periodOf(record: PortalRecord): number {
  const { year, month } = record;
  if (typeof year !== 'number' || !Number.isInteger(year)) {
    throw new FormatError('Payslip "year" must be an integer');
  }
  if (typeof month !== 'number' || !Number.isInteger(month)) {
    throw new FormatError('Payslip "month" must be an integer');
  }
  return year * 12 + month;
}

/** The body's length as declared, when the body travels unencoded (else it counts other bytes). */
function declaredLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

export class PortalService implements PortalReads {
  private readonly http: HttpClient;
  private readonly temporaryDirectory: () => Promise<string>;
  private readonly fileOpener: FileOpener;
  private readonly files: FolderFiles;
  private readonly scheduler: Scheduler;
  /** Names of the partial files of openings under way; the clean-up of stale ones keeps them. */
  private readonly partials = new Set<string>();
  /** Names in the working folder reserved by openings not yet handed to the viewer. */
  private readonly reserved = new Set<string>();
  private openings = 0;

  constructor(
    private readonly api: ApiClient,
    options: PortalServiceOptions,
  ) {
    this.http = options.http;
    this.temporaryDirectory = options.temporaryDirectory;
    this.fileOpener = options.fileOpener;
    this.files = options.files;
    this.scheduler = options.scheduler ?? systemScheduler;
  }

  documents(): Promise<PortalRecord[]> {
    return this._read('my_documents');
  }

  contracts(): Promise<PortalRecord[]> {
    return this._read('my_contracts');
  }

  /** The first record, when there is one, is the employee's profile. */
  profile(): Promise<PortalRecord[]> {
    return this._read('my_profile');
  }

  /** Newest period first; a record without integer "year" and "month" fails with a FormatError. */
  async payslips(): Promise<PortalRecord[]> {
    const records = await this._read('my_payslips');
    const keyed = records.map((record) => ({ record, period: periodOf(record) }));
    keyed.sort((a, b) => b.period - a.period);
    return keyed.map(({ record }) => record);
  }

  attendance(year: number, month: number): Promise<PortalRecord[]> {
    return this._read('my_attendance', { p_year: year, p_month: month });
  }

  /**
   * Downloads the stored file through a signed address and hands it to the viewer. The working
   * folder keeps only the file of the last successful call. Overlapping calls (a remount while one
   * runs) each download into a partial file of their own and hand on their own file.
   */
  openFile(objectKey: string): Promise<void> {
    // Begun before the first wait, while the tap is still being handled.
    let opening: FileOpening;
    try {
      opening = this.fileOpener();
    } catch (error) {
      return Promise.reject(
        portalFailure(
          error instanceof WindowBlocked
            ? PortalFailureKind.windowBlocked
            : PortalFailureKind.openFailed,
        ),
      );
    }
    return this._openFile(objectKey, opening).catch((error: unknown) => {
      try {
        opening.abandon();
      } catch {
        // The failure being reported is the one that counts.
      }
      throw error;
    });
  }

  async _read(name: string, args: JsonObject = {}): Promise<PortalRecord[]> {
    let answer: unknown;
    // Aborted at the limit, so that a silent server does not keep holding the connection.
    const abort = new AbortController();
    try {
      answer = await withinTimeLimit(
        this.api.rpc(name, { ...args }, { signal: abort.signal }),
        readTimeLimitMs,
        { scheduler: this.scheduler, abort },
      );
    } catch (error) {
      throw readFailure(error);
    }
    // A time-out, an empty body and any shape but an array of objects read as a lost connection.
    if (answer === timedOut || !Array.isArray(answer) || !answer.every(isJsonObject)) {
      throw portalFailure(PortalFailureKind.readOffline);
    }
    return answer.map((record: JsonObject) => ({ ...record }));
  }

  private async _openFile(objectKey: string, opening: FileOpening): Promise<void> {
    this.openings += 1;
    const sequence = this.openings;
    let partial: string | undefined;
    // Counts as created from the moment its name is formed.
    let created: string | undefined;
    try {
      const abort = new AbortController();
      const signed = await withinTimeLimit(
        this.api.signedUrl(objectKey, { signal: abort.signal }),
        signedUrlTimeLimitMs,
        { scheduler: this.scheduler, abort },
      );
      if (signed === timedOut) throw new Error('Signed address time limit passed');

      const directory = await this.temporaryDirectory();
      const partials = joinPath(directory, partialFolderName);
      await this.files.createDirectory(partials);
      const partialName = `${sequence}-${this._micros()}.part`;
      this.partials.add(partialName);
      partial = joinPath(partials, partialName);
      await this._clearStale(partials, this.partials);
      await this._downloadWithin(signed, partial);

      const folder = joinPath(directory, portalFolderName);
      await this.files.createDirectory(folder);
      created = joinPath(folder, this._reserveName());
      await this._clearStale(folder, this.reserved);
      await this.files.move(partial, created);
      this._releasePartial(partial);
      partial = undefined;

      const opened = await opening.open(created);
      this.reserved.delete(nameOf(created));
      if (!opened) throw portalFailure(PortalFailureKind.noViewer);
    } catch (error) {
      if (created !== undefined) {
        this.reserved.delete(nameOf(created));
        await this._deleteQuietly(created);
      }
      if (partial !== undefined) {
        this._releasePartial(partial);
        await this._deleteQuietly(partial);
      }
      if (error instanceof PortalFailure) throw error;
      if (error instanceof UnsafeFileAddress) throw portalFailure(PortalFailureKind.downloadFailed);
      throw portalFailure(PortalFailureKind.openFailed);
    }
  }

  /** The device clock in whole microseconds since the epoch. */
  private _micros(): number {
    return Math.floor(this.scheduler.now() * 1000);
  }

  // "document-" and the clock in microseconds; an opening that lands on a name another one still
  // holds takes the next microsecond, so that no opening replaces another's file.
  private _reserveName(): string {
    let micros = this._micros();
    while (this.reserved.has(`document-${micros}.pdf`)) micros += 1;
    const name = `document-${micros}.pdf`;
    this.reserved.add(name);
    return name;
  }

  private _releasePartial(partial: string): void {
    this.partials.delete(nameOf(partial));
  }

  /** Deletes the folder's regular files, except those that openings under way still hold. */
  private async _clearStale(folder: string, held: ReadonlySet<string>): Promise<void> {
    for (const entry of await this.files.list(folder)) {
      if (!entry.isFile || held.has(nameOf(entry.path))) continue;
      await this.files.deleteIfExists(entry.path);
    }
  }

  // The whole download within its limit. At the limit the request is aborted and awaited, so that
  // nothing writes to the partial file once the caller goes on to delete it.
  private async _downloadWithin(url: URL, partial: string): Promise<void> {
    const abort = new AbortController();
    const download = this._download(url, partial, abort.signal);
    const outcome = await withinTimeLimit(download, downloadTimeLimitMs, {
      scheduler: this.scheduler,
      abort,
    });
    if (outcome === timedOut) {
      await download.catch(() => {});
      throw new Error('Download time limit passed');
    }
  }

  // A plain GET without the device token, streamed chunk by chunk to the partial file, so that
  // memory does not grow with the PDF. Refused as soon as the body is known to pass the cap.
  private async _download(url: URL, partial: string, signal: AbortSignal): Promise<void> {
    const response = await this._fetchFollowing(url, signal);
    const body = response.body;
    const declared = declaredLength(response);
    if (response.status !== 200 || (declared !== undefined && declared > maxPdfBytes)) {
      // Released, not awaited: a slow cancel must not hold the failure.
      body?.cancel().catch(() => {});
      throw portalFailure(PortalFailureKind.downloadFailed);
    }
    if (signal.aborted) throw new Error('Download aborted');

    const sink = await this.files.openWrite(partial);
    let finished = false;
    try {
      if (body === null || body === undefined) {
        // A client that does not stream (or no body at all): the bytes as one piece.
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length > maxPdfBytes) throw portalFailure(PortalFailureKind.downloadFailed);
        await sink.write(bytes);
      } else {
        await this._receive(body, sink, signal);
      }
      finished = true;
    } finally {
      if (finished) {
        await sink.close();
      } else {
        await sink.close().catch(() => {});
      }
    }
  }

  // Redirects are followed here, one at a time, each to an address the app may fetch (https only in
  // a release build), so that a signed address cannot lead the download to a plain-http server or to
  // the phone's own files. A client that follows redirects itself (a browser, which never follows
  // one to anything but http or https) tells where its answer came from, and that is checked too.
  private async _fetchFollowing(url: URL, signal: AbortSignal): Promise<Response> {
    let address = url;
    for (let hops = 0; ; hops += 1) {
      const response = await this.http(address.toString(), {
        method: 'GET',
        signal,
        redirect: 'manual',
      });
      const from: unknown = response.url;
      if (typeof from === 'string' && from !== '' && !this._allows(from)) {
        response.body?.cancel().catch(() => {});
        throw portalFailure(PortalFailureKind.downloadFailed);
      }
      if (!redirectStatuses.has(response.status)) return response;
      response.body?.cancel().catch(() => {});
      const location = response.headers.get('location');
      if (location === null || hops >= maxRedirects) {
        throw portalFailure(PortalFailureKind.downloadFailed);
      }
      let next: URL;
      try {
        next = new URL(location, address);
      } catch {
        throw portalFailure(PortalFailureKind.downloadFailed);
      }
      if (!this.api.allowsFileAddress(next)) throw portalFailure(PortalFailureKind.downloadFailed);
      address = next;
    }
  }

  private _allows(address: string): boolean {
    try {
      return this.api.allowsFileAddress(new URL(address));
    } catch {
      return false;
    }
  }

  private async _receive(
    body: ReadableStream<Uint8Array>,
    sink: PackageSink,
    signal: AbortSignal,
  ): Promise<void> {
    const reader = body.getReader();
    // Cancelling settles a pending read, so an aborted download ends at once.
    const stop = () => {
      reader.cancel().catch(() => {});
    };
    signal.addEventListener('abort', stop);
    let finished = false;
    try {
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) throw new Error('Download aborted');
        if (done) break;
        received += value.length;
        // Stops reading here: the rest of an oversized body is never taken in.
        if (received > maxPdfBytes) throw portalFailure(PortalFailureKind.downloadFailed);
        await sink.write(value);
      }
      finished = true;
    } finally {
      signal.removeEventListener('abort', stop);
      if (!finished) stop();
    }
  }

  /** Deletes the file if it exists; the failure being reported matters more than this one. */
  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.deleteIfExists(path);
    } catch {
      // Left for the next call's clean-up (the working folder) or the next download (the partial).
    }
  }
}
