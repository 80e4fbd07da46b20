// The release server's folder: "latest.json" and the packages it names. Publishing copies a file
// in, computes its digest and size and writes the manifest last, so a reader never sees a manifest
// whose package is missing. The server reads the folder on every request: a build published by
// the command while the server runs is offered at once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const defaultReleasesDir = path.join(__dirname, '..', '.releases');
export const manifestName = 'latest.json';

export type Manifest = {
  version_name: string;
  version_code: number;
  min_supported_code: number;
  sha256: string;
  published_at: string;
  notes: string;
  apk_path: string;
  size_bytes: number;
};

export type PublishOptions = {
  versionName: string;
  /** Defaults to one more than the latest published build (or 2, above the app's first build). */
  versionCode?: number;
  /** Defaults to 1: every older build may still update. */
  minSupportedCode?: number;
  notes?: string;
};

export class PublishError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishError';
  }
}

/** Version names the publisher accepts: 1.1.0, 1.1.0+b5, 2.0.0-rc.1 … */
export const versionNamePattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,40}$/;

/** The file name of a published package; every name the publisher writes is one it serves. */
export function packageFileName(versionName: string, versionCode: number): string {
  return `tavomi-${versionName}-${versionCode}.apk`;
}

/** Package file names the server serves: plain names only (the characters of version names), never a path. */
export const packageNamePattern = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,100}\.apk$/;

export function readManifest(dir: string): Manifest | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, manifestName), 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as Manifest;
  } catch {
    return null;
  }
}

function positiveInt(value: number | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new PublishError(`${name} must be a positive integer`);
  }
  return value;
}

export function publishRelease(
  dir: string,
  bytes: Buffer,
  options: PublishOptions,
  nowMs: number = Date.now(),
): Manifest {
  const versionName = options.versionName;
  if (typeof versionName !== 'string' || !versionNamePattern.test(versionName)) {
    throw new PublishError('version name must be like 1.1.0 (letters, digits, ".", "+", "-")');
  }
  if (bytes.length === 0) throw new PublishError('the package file is empty');
  const latest = readManifest(dir);
  const versionCode =
    positiveInt(options.versionCode, 'version code') ?? Math.max(latest?.version_code ?? 1, 1) + 1;
  if (latest !== null && versionCode <= latest.version_code) {
    throw new PublishError(
      `version code ${versionCode} is not above the published ${latest.version_code}`,
    );
  }
  const minSupportedCode = positiveInt(options.minSupportedCode, 'minimum supported code') ?? 1;
  if (minSupportedCode > versionCode) {
    throw new PublishError('the minimum supported code must not exceed the version code');
  }

  const apkPath = packageFileName(versionName, versionCode);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, apkPath), bytes);
  const manifest: Manifest = {
    version_name: versionName,
    version_code: versionCode,
    min_supported_code: minSupportedCode,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    published_at: new Date(nowMs).toISOString(),
    notes: options.notes ?? '',
    apk_path: apkPath,
    size_bytes: bytes.length,
  };
  const tmp = path.join(dir, `.${manifestName}.${process.pid}.tmp`);
  fs.writeFileSync(tmp, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(tmp, path.join(dir, manifestName));
  return manifest;
}
