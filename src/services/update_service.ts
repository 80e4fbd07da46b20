// Self-update work that is not screen work: the release manifest against the installed build, the
// package download with progress and digest check, the install permission and the hand-off to the
// system installer. Platform operations come in through the constructor; `real()` supplies the
// platform's own.
import { AppRelease, manifestUrl } from '../models/app_release';
import { isJsonObject } from '../models/json';
import type { PackageFile } from './package_files';
import { FileSystemError, joinPath } from './package_files';
import { readBodyWithin } from './bounded_body';
import { type Scheduler, systemScheduler } from './scheduler';
import { timedOut, withinTimeLimit } from './time_limit';
import { PackageMissing, type UpdatePlatform } from './update_service_types';

export type { PackageFile } from './package_files';

/** Checks closer together than this are skipped by `checkIfDue`. */
const minCheckIntervalMs = 60_000;
/** The whole manifest answer must arrive within this time. */
export const manifestTimeLimitMs = 15_000;
/** The largest manifest read; a longer answer fails the check. */
export const maxManifestBytes = 1024 * 1024;
/** A package download that receives nothing for this long has stalled and fails. */
export const downloadStallLimitMs = 30_000;

export class UpToDate {
  static readonly instance = new UpToDate();
  readonly kind = 'upToDate';
  private constructor() {}
  toString(): string {
    return 'UpToDate()';
  }
}

export class UpdateAvailable {
  readonly kind = 'updateAvailable';
  constructor(readonly release: AppRelease) {}
  toString(): string {
    return `UpdateAvailable(${this.release.toString()})`;
  }
}

export class CheckFailed {
  static readonly instance = new CheckFailed();
  readonly kind = 'checkFailed';
  private constructor() {}
  toString(): string {
    return 'CheckFailed()';
  }
}

/** Result of a check; only `UpdateAvailable` leads anywhere. */
export type UpdateCheck = UpToDate | UpdateAvailable | CheckFailed;

/** The installed build against a manifest. */
const UpdateDecision = {
  upToDate: { name: 'upToDate' },
  optional: { name: 'optional' },
  mandatory: { name: 'mandatory' },
} as const;
type UpdateDecision = (typeof UpdateDecision)[keyof typeof UpdateDecision];

export const UpdateFailureKind = {
  /** Bad status, or any fault while downloading, storing or reading back the package. */
  network: { name: 'network' },
  /** The stored package's digest differs from the manifest's. */
  corrupt: { name: 'corrupt' },
  /** The install permission is still refused after it was requested. */
  permissionDenied: { name: 'permissionDenied' },
  /** The system did not open the package with the installer. */
  installFailed: { name: 'installFailed' },
} as const;
export type UpdateFailureKind = (typeof UpdateFailureKind)[keyof typeof UpdateFailureKind];

/** The one error of `download` and `install`. */
export class UpdateFailure extends Error {
  readonly kind: UpdateFailureKind;

  constructor(kind: UpdateFailureKind, options?: { cause?: unknown }) {
    super(`UpdateFailure(${kind.name})`, options);
    this.name = 'UpdateFailure';
    this.kind = kind;
  }

  override toString(): string {
    return `UpdateFailure(${this.kind.name})`;
  }
}

/** How the installed build stands against a release. */
function classifyRelease(installedCode: number, release: AppRelease): UpdateDecision {
  if (installedCode >= release.versionCode) return UpdateDecision.upToDate;
  if (installedCode >= release.minSupportedCode) return UpdateDecision.optional;
  return UpdateDecision.mandatory;
}

export type UpdateServiceOptions = UpdatePlatform & {
  /** The release base URL setting. */
  baseUrl: string;
  /** Timers and the clock. */
  scheduler?: Scheduler;
  minCheckIntervalMs?: number;
  manifestTimeLimitMs?: number;
};

const latin1 = {
  decode(bytes: Uint8Array): string {
    let text = '';
    // Chunked so that a long body stays within the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x1000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x1000));
    }
    return text;
  },
};

const ascii = {
  decode(bytes: Uint8Array): string {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('Body is not ASCII');
    return latin1.decode(bytes);
  },
};

/**
 * The decoder for a manifest answer: UTF-8 for "application/json" without a charset; otherwise the
 * named charset among UTF-8, Latin-1 and ASCII, and Latin-1 for none or any other. The UTF-8 decoder
 * is fatal, so invalid bytes fail the check instead of turning into replacement characters.
 */
function decoderFor(contentType: string | null): { decode(bytes: Uint8Array): string } {
  const [mediaType, ...parameters] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  if (charset === undefined) {
    return mediaType.trim().toLowerCase() === 'application/json' ? utf8 : latin1;
  }
  if (charset === 'utf-8' || charset === 'utf8') return utf8;
  if (charset === 'us-ascii' || charset === 'ascii') return ascii;
  return latin1;
}

/**
 * The one name under which the package is stored in the updates folder. The app makes it itself:
 * the release's "apk_path" only forms the download address, so no name from the server ever
 * reaches the file system.
 */
export const localPackageName = 'tavomi-update.apk';

function declaredLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

export class UpdateService {
  private readonly options: UpdateServiceOptions;
  private readonly scheduler: Scheduler;
  private readonly minCheckIntervalMs: number;
  private readonly manifestTimeLimitMs: number;
  private _lastCheckAt: Date | undefined;

  constructor(options: UpdateServiceOptions) {
    this.options = { ...options };
    this.scheduler = options.scheduler ?? systemScheduler;
    this.minCheckIntervalMs = options.minCheckIntervalMs ?? minCheckIntervalMs;
    this.manifestTimeLimitMs = options.manifestTimeLimitMs ?? manifestTimeLimitMs;
  }

  /** Start time of the most recent check; undefined before the first. */
  get lastCheckAt(): Date | undefined {
    return this._lastCheckAt;
  }

  /** Reads the manifest and compares it with the installed build. Never rejects. */
  async check(): Promise<UpdateCheck> {
    // Counted before anything can fail, so a failing check also holds back the next one.
    this._lastCheckAt = new Date(this.scheduler.now());
    try {
      const installedCode = await this.options.readInstalledCode();
      const url = `${manifestUrl(this.options.baseUrl)}?t=${this.scheduler.now()}`;
      const manifest = await this._fetchManifest(url);
      if (!isJsonObject(manifest)) return CheckFailed.instance;
      const release = AppRelease.fromJson(manifest);
      return classifyRelease(installedCode, release) === UpdateDecision.upToDate
        ? UpToDate.instance
        : new UpdateAvailable(release);
    } catch {
      return CheckFailed.instance;
    }
  }

  /** A check, unless one started less than the minimum interval ago (then undefined). */
  async checkIfDue(): Promise<UpdateCheck | undefined> {
    const last = this._lastCheckAt;
    if (last !== undefined) {
      const elapsedMs = this.scheduler.now() - last.getTime();
      // A clock set back since that check does not hold checks back until it has caught up.
      if (elapsedMs >= 0 && elapsedMs < this.minCheckIntervalMs) return undefined;
    }
    return this.check();
  }

  installedVersionName(): Promise<string> {
    return this.options.readInstalledVersionName();
  }

  /**
   * Downloads the release's package into the updates folder, reporting whole percentages as they
   * change (0 first, 100 last), and verifies its digest. A package kept there from an earlier start
   * (Android may end the app while the user allows installs) is offered again without a download
   * when its digest still matches. Rejects only with UpdateFailure.
   */
  async download(release: AppRelease, onProgress: (percent: number) => void): Promise<PackageFile> {
    let file: PackageFile | undefined;
    try {
      const directory = await this.options.temporaryDirectory();
      const candidate = { path: joinPath(directory, localPackageName) };
      // One that cannot be read is not kept.
      if (await this._matches(candidate, release).catch(() => false)) {
        onProgress(0);
        onProgress(100);
        return candidate;
      }
      await this.options.files.createDirectory(directory);
      file = candidate;
      await this._receive(release, file, onProgress);
      if (!(await this._matches(file, release))) {
        throw new UpdateFailure(UpdateFailureKind.corrupt);
      }
      return file;
    } catch (error) {
      if (file !== undefined) await this._deleteQuietly(file);
      if (error instanceof UpdateFailure) throw error;
      throw new UpdateFailure(UpdateFailureKind.network, { cause: error });
    }
  }

  /**
   * Hands the package to the system installer, asking for the install permission first when it is
   * missing. Errors of the platform operations themselves pass on unchanged.
   */
  async install(file: PackageFile): Promise<void> {
    const { canInstallPackages, requestInstallPermission, openInstaller } = this.options;
    if (!(await canInstallPackages())) {
      await requestInstallPermission();
      if (!(await canInstallPackages())) {
        throw new UpdateFailure(UpdateFailureKind.permissionDenied);
      }
    }
    let opened: boolean;
    try {
      opened = await openInstaller(file.path);
    } catch (error) {
      // The system cleared the kept package: it is dropped, and the next attempt downloads again.
      if (!(error instanceof PackageMissing)) throw error;
      await this._deleteQuietly(file);
      throw new UpdateFailure(UpdateFailureKind.network, { cause: error });
    }
    if (!opened) throw new UpdateFailure(UpdateFailureKind.installFailed);
  }

  /** Whether a stored package is the release's, by its digest. */
  private async _matches(file: PackageFile, release: AppRelease): Promise<boolean> {
    return (await this.options.sha256OfFile(file.path)) === release.sha256.toLowerCase();
  }

  /** Deletes the file if it exists; a file-system error is ignored, any other passes on. */
  async _deleteQuietly(file: PackageFile): Promise<void> {
    try {
      await this.options.files.deleteIfExists(file.path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  // The whole answer, headers and body, must arrive within the time limit; past it the request is
  // aborted. The body is read no further than its size cap.
  private async _fetchManifest(url: string): Promise<unknown> {
    const abort = new AbortController();
    const answer = (async () => {
      const response = await this.options.client(url, { method: 'GET', signal: abort.signal });
      if (response.status !== 200) {
        // Released, not awaited: the answer is not needed and a slow cancel must not hold the check.
        response.body?.cancel().catch(() => {});
        throw new Error(`Manifest status ${response.status}`);
      }
      const bytes = await readBodyWithin(response, maxManifestBytes);
      const text = decoderFor(response.headers.get('content-type')).decode(bytes);
      return JSON.parse(text) as unknown;
    })();
    const manifest = await withinTimeLimit(answer, this.manifestTimeLimitMs, {
      scheduler: this.scheduler,
      abort,
    });
    if (manifest === timedOut) throw new Error('Manifest time limit passed');
    return manifest;
  }

  // Streams the package body into the file chunk by chunk, reporting progress as it goes.
  private async _receive(
    release: AppRelease,
    file: PackageFile,
    onProgress: (percent: number) => void,
  ): Promise<void> {
    // Each wait (for the answer, then for every chunk) has the stall limit; past it the request is
    // aborted and the download fails as a network fault.
    const abort = new AbortController();
    const withinStallLimit = async <T>(work: Promise<T>): Promise<T> => {
      const result = await withinTimeLimit(work, downloadStallLimitMs, {
        scheduler: this.scheduler,
        abort,
      });
      if (result === timedOut) throw new UpdateFailure(UpdateFailureKind.network);
      return result;
    };
    // "identity" keeps the transfer uncompressed, so the declared length is the package's own.
    const response = await withinStallLimit(
      this.options.client(release.apkUrl(this.options.baseUrl), {
        method: 'GET',
        headers: { 'Accept-Encoding': 'identity' },
        signal: abort.signal,
      }),
    );
    const body = response.body;
    const declared = declaredLength(response);
    // The manifest's size is the most the package may be: a longer answer is not read at all.
    if (
      response.status !== 200 ||
      body === null ||
      (declared !== undefined && declared > release.sizeBytes)
    ) {
      body?.cancel().catch(() => {});
      throw new UpdateFailure(UpdateFailureKind.network);
    }
    const total = declared ?? release.sizeBytes;
    let received = 0;
    // The 0 reported up front counts as reported: a first chunk under 1 % adds no second 0, and a
    // download makes at most 101 calls.
    let lastReported = 0;
    onProgress(0);

    const reader = body.getReader();
    let finished = false;
    try {
      const sink = await this.options.files.openWrite(file.path);
      try {
        for (;;) {
          const { done, value } = await withinStallLimit(reader.read());
          if (done) break;
          received += value.length;
          // Stops at the declared size: the rest of a longer body is never stored.
          if (received > release.sizeBytes) throw new UpdateFailure(UpdateFailureKind.network);
          await sink.write(value);
          const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 100;
          if (percent !== lastReported) {
            lastReported = percent;
            onProgress(percent);
          }
        }
        finished = true;
      } finally {
        await sink.close();
      }
    } finally {
      // Frees the connection after a failed transfer or write; the failure itself goes on.
      if (!finished) reader.cancel().catch(() => {});
    }
    if (lastReported !== 100) onProgress(100);
  }
}
