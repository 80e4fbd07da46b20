// The update service's platform operations on Android: expo/fetch for the streamed download,
// expo-application for the installed build, a folder of the cache directory of expo-file-system,
// and the app's installer module for the install permission, the installer hand-off and a native
// SHA-256.
import * as Application from 'expo-application';
import { Directory, Paths } from 'expo-file-system';
import { fetch as expoFetch } from 'expo/fetch';

import {
  canRequestPackageInstalls,
  nativeSha256OfFile,
  openInstaller,
  packageMissingCode,
  requestInstallPermission,
} from '../../modules/tavomi-installer';
import { streamedSha256 } from './package_files';
import { ExpoPackageFiles } from './package_files_expo';
import { PackageMissing, parseBuildNumber, type UpdatePlatform } from './update_service_types';

/**
 * The folder of the app's cache directory that holds the downloaded package, and nothing else: the
 * installer module's file provider serves this folder only. The download creates it when missing.
 */
const updatesFolderName = 'updates';

/** The installer module's hand-off, with its rejection for a package that is gone told apart. */
export async function _openInstaller(
  path: string,
  open: (path: string) => Promise<boolean> = openInstaller,
): Promise<boolean> {
  try {
    return await open(path);
  } catch (error) {
    const code =
      typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (code === packageMissingCode) throw new PackageMissing({ cause: error });
    throw error;
  }
}

export function updateServicePlatform(): UpdatePlatform {
  const files = new ExpoPackageFiles();
  return {
    // expo/fetch, unlike React Native's fetch, streams the response body.
    client: expoFetch,
    readInstalledCode: async () => parseBuildNumber(Application.nativeBuildVersion),
    readInstalledVersionName: async () => {
      const name = Application.nativeApplicationVersion;
      if (name === null) throw new Error('The platform reports no version name');
      return name;
    },
    temporaryDirectory: async () => new Directory(Paths.cache, updatesFolderName).uri,
    canInstallPackages: async () => canRequestPackageInstalls(),
    requestInstallPermission,
    openInstaller: (path) => _openInstaller(path),
    files,
    sha256OfFile: nativeSha256OfFile() ?? streamedSha256(files),
  };
}
