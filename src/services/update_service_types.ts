// What the update service takes from the platform, shared by the service and its platform modules:
// the operations themselves and the reader of the build number both platforms report.
import { FormatError } from '../models/format_error';
import type { HttpClient } from './api_client';
import type { FileDigest, PackageFiles } from './package_files';

/** The build number as the platform reports it, read as a decimal integer. */
export function parseBuildNumber(text: string | null | undefined): number {
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text)) {
    throw new FormatError(`Build number is not a decimal integer: ${String(text)}`);
  }
  return Number(text);
}

/** Raised by `openInstaller` when the stored package is no longer there (a cleared cache). */
export class PackageMissing extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The stored package is missing', options);
    this.name = 'PackageMissing';
  }
}

/** The platform operations of the service. */
export type UpdatePlatform = {
  /** The service's own HTTP client, not the API client's. */
  client: HttpClient;
  /** The running package's build number (Android version code). */
  readInstalledCode: () => Promise<number>;
  readInstalledVersionName: () => Promise<string>;
  /**
   * The folder the package is downloaded into (on the phone, a folder of the app's cache directory
   * kept for it), as a path the file operations understand; created when missing.
   */
  temporaryDirectory: () => Promise<string>;
  /** Whether the app may ask the system to install packages. */
  canInstallPackages: () => Promise<boolean>;
  /** Asks for that permission; resolves once the user has answered. */
  requestInstallPermission: () => Promise<boolean>;
  /**
   * Opens the package with the system installer; true when the opener took it. Rejects with
   * PackageMissing when the file is gone.
   */
  openInstaller: (path: string) => Promise<boolean>;
  files: PackageFiles;
  /** SHA-256 of a stored file as lower-case hex, over a streamed read. */
  sha256OfFile: FileDigest;
};
