// The update service's platform operations on the web build: the browser's fetch, the version of
// the app config, and package files in memory. A browser installs nothing: the permission is taken
// as granted and the installer never opens, so an offered update ends in "installFailed".
import Constants from 'expo-constants';

import { openInstaller } from '../../modules/tavomi-installer';
import type { HttpClient } from './api_client';
import { streamedSha256 } from './package_files';
import { MemoryPackageFiles } from './package_files_memory';
import { parseBuildNumber, type UpdatePlatform } from './update_service_types';

export function updateServicePlatform(): UpdatePlatform {
  const files = new MemoryPackageFiles();
  const client: HttpClient = (input, init) => globalThis.fetch(input, init);
  return {
    client,
    readInstalledCode: async () => {
      const extra: unknown = Constants.expoConfig?.extra?.buildNumber;
      const code = typeof extra === 'number' ? extra : undefined;
      return parseBuildNumber(code === undefined ? null : String(code));
    },
    readInstalledVersionName: async () => {
      const name = Constants.expoConfig?.version;
      if (name === undefined) throw new Error('The app config has no version');
      return name;
    },
    temporaryDirectory: async () => '/cache',
    canInstallPackages: async () => true,
    requestInstallPermission: async () => true,
    openInstaller,
    files,
    sha256OfFile: streamedSha256(files),
  };
}
