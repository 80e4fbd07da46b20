// The app's installer bridge: the Android "install unknown apps" permission, the hand-off of a
// stored package to the system installer, a native SHA-256 of a file, and the hand-off of a portal
// PDF to the phone's viewer. The native module exists
// only in the Android build; on the web build and under Jest every function reports "not available".
import { requireOptionalNativeModule } from 'expo';

type TavomiInstallerNative = {
  canRequestPackageInstalls(): boolean;
  requestInstallPermission(): Promise<boolean>;
  openInstaller(path: string): Promise<boolean>;
  sha256OfFile(path: string): Promise<string>;
  viewPdf(path: string): Promise<boolean>;
};

const native = requireOptionalNativeModule<TavomiInstallerNative>('TavomiInstaller');

/** Whether the native side is present (the Android build). */
export const isInstallerAvailable: boolean = native !== null;

/** Whether this app may ask the system to install packages; false without the native side. */
export function canRequestPackageInstalls(): boolean {
  return native?.canRequestPackageInstalls() ?? false;
}

/**
 * Opens the system setting that lets the user allow installs from this app; resolves when the user
 * comes back, with whether the permission is now granted.
 */
export async function requestInstallPermission(): Promise<boolean> {
  return native === null ? false : native.requestInstallPermission();
}

/** The code of `openInstaller`'s rejection when the stored package is gone (a cleared cache). */
export const packageMissingCode = 'ERR_PACKAGE_MISSING';

/**
 * Hands the stored package (a path or file:// URI) to the system installer; true when it took it.
 * Rejects with the code `packageMissingCode` when the file is no longer stored.
 */
export async function openInstaller(path: string): Promise<boolean> {
  return native === null ? false : native.openInstaller(path);
}

/** SHA-256 of a stored file (a path or file:// URI) as 64 lower-case hex digits, computed natively. */
export function nativeSha256OfFile(): ((path: string) => Promise<string>) | null {
  return native === null ? null : (path) => native.sha256OfFile(path);
}

/**
 * Hands a PDF of the portal's working folder (a path or file:// URI) to another app, with a read
 * grant on its content URI; true when a viewer took it, false for a file outside that folder.
 */
export async function viewPdf(path: string): Promise<boolean> {
  return native === null ? false : native.viewPdf(path);
}
