// The release manifest "latest.json" that the release server publishes, decoded and validated into
// the one record the update service, the update flow and the dialog share; and the two URLs that the
// release base URL gives.
import { FormatError } from './format_error';
import { parseIsoDateTime } from './iso_date_time';
import type { JsonObject } from './json';

type AppReleaseFields = {
  readonly versionName: string;
  readonly versionCode: number;
  readonly minSupportedCode: number;
  readonly notes: string;
  readonly apkPath: string;
  readonly sha256: string;
  readonly sizeBytes: number;
};

export class AppRelease {
  /** Text shown to the user, such as a dotted version. */
  readonly versionName: string;
  /** Build number of the package. */
  readonly versionCode: number;
  /** Oldest installed build that may still skip this release. */
  readonly minSupportedCode: number;
  /** Release notes shown in the dialog; empty means none. */
  readonly notes: string;
  /** Path of the package relative to the release base URL. */
  readonly apkPath: string;
  /** Expected SHA-256 of the package as published, case included. */
  readonly sha256: string;
  /** Expected size of the package; the total for the progress when the server declares none. */
  readonly sizeBytes: number;

  constructor(fields: AppReleaseFields) {
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.minSupportedCode = fields.minSupportedCode;
    this.notes = fields.notes;
    this.apkPath = fields.apkPath;
    this.sha256 = fields.sha256;
    this.sizeBytes = fields.sizeBytes;
    Object.freeze(this);
  }

  /**
   * Validates the manifest key by key in a fixed order and stops at the first failure, so the
   * FormatError always names the first bad key. Keys it does not know are ignored.
   */
  static fromJson(map: JsonObject): AppRelease {
    const versionName = _requireString(map, 'version_name');
    const versionCode = _requirePositiveInt(map, 'version_code');
    const minSupportedCode = _requirePositiveInt(map, 'min_supported_code');
    if (minSupportedCode > versionCode) {
      throw new FormatError('min_supported_code must not exceed version_code');
    }
    const sha256 = _requireString(map, 'sha256');
    if (!_sha256Pattern.test(sha256)) throw new FormatError('sha256 must be 64 hex characters');
    // Read only to reject a manifest with a broken date; nothing keeps it.
    const publishedAt = _requireString(map, 'published_at');
    if (!_isIso8601(publishedAt)) throw new FormatError('published_at must be ISO 8601');
    const notes = _requireString(map, 'notes', { allowEmpty: true });
    const apkPath = _requireString(map, 'apk_path');
    const sizeBytes = _requirePositiveInt(map, 'size_bytes');
    return new AppRelease({
      versionName,
      versionCode,
      minSupportedCode,
      notes,
      apkPath,
      sha256,
      sizeBytes,
    });
  }

  /**
   * Where this release's package lies: the path as published, each segment percent-encoded as an
   * address needs it ("1.1.0+build.5" keeps its "+"; a "?" or "#" stays part of the name).
   */
  apkUrl(baseUrl: string): string {
    const path = this.apkPath.split('/').map(encodeURIComponent).join('/');
    return `${_trimTrailingSlash(baseUrl)}/${path}`;
  }

  toString(): string {
    return (
      `AppRelease(versionName: ${this.versionName}, versionCode: ${this.versionCode}, ` +
      `minSupportedCode: ${this.minSupportedCode}, notes: ${this.notes}, apkPath: ${this.apkPath}, ` +
      `sha256: ${this.sha256}, sizeBytes: ${this.sizeBytes})`
    );
  }
}

/** Where the manifest lies on the release server. */
export function manifestUrl(baseUrl: string): string {
  return `${_trimTrailingSlash(baseUrl)}/latest.json`;
}

/** Removes one trailing "/" only, so a base URL may be written either way. */
function _trimTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

// Blanks count as text: a string is tested for its type and length only.
function _requireString(
  map: JsonObject,
  key: string,
  { allowEmpty = false }: { allowEmpty?: boolean } = {},
): string {
  const value = map[key];
  if (typeof value !== 'string' || (!allowEmpty && value.length === 0)) {
    throw new FormatError(`${key} must be a non-empty string`);
  }
  return value;
}

// JSON.parse keeps no trace of how a number was written, so 12.0 and 1.2e1 arrive as the integer 12
// and pass; 3.5 does not, nor a number too large to be held exactly (past 2^53 - 1), which could
// compare equal to its neighbours.
function _requirePositiveInt(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new FormatError(`${key} must be a positive integer`);
  }
  return value;
}

const _sha256Pattern = /^[0-9a-fA-F]{64}$/;

// A calendar date, optionally with a time ("T" or a blank between), fraction and zone.
function _isIso8601(text: string): boolean {
  try {
    parseIsoDateTime(text, { dateAlone: true, blankSeparator: true });
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}
