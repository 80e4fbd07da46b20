// The portal service's platform operations on Android: expo/fetch for the streamed download, the
// cache directory and files of expo-file-system, and the app's installer module to hand a PDF to the
// phone's viewer.
import { Paths } from 'expo-file-system';
import { fetch as expoFetch } from 'expo/fetch';

import { viewPdf } from '../../modules/tavomi-installer';
import { ExpoPackageFiles } from './package_files_expo';
import type { PortalPlatform } from './portal_service_types';

/**
 * Opens the stored PDF in another app (a content URI with a read grant, type "application/pdf").
 * True exactly when a viewer took it; no viewer, a missing file or any error yields false.
 */
export async function _openWithSystemViewer(
  path: string,
  view: (path: string) => Promise<boolean> = viewPdf,
): Promise<boolean> {
  try {
    return (await view(path)) === true;
  } catch {
    return false;
  }
}

export function portalServicePlatform(): PortalPlatform {
  return {
    // expo/fetch, which, unlike React Native's fetch, streams the download.
    http: expoFetch,
    temporaryDirectory: async () => Paths.cache.uri,
    files: new ExpoPackageFiles(),
    // Nothing to begin or undo on the phone: the viewer is another app.
    fileOpener: () => ({ open: (path) => _openWithSystemViewer(path), abandon: () => {} }),
  };
}
