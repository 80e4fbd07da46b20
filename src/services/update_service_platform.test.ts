import { Paths } from 'expo-file-system';

import { liesDirectlyIn } from './update_service';
import { updateServicePlatform } from './update_service_platform';

// Under Jest the app's installer module has no native side, as on a phone where it failed to link:
// then nothing may be installed, and the digest falls back to JavaScript.
test('without the installer module, installs are refused and never handed on', async () => {
  const operations = updateServicePlatform();
  expect(await operations.canInstallPackages()).toBe(false);
  expect(await operations.requestInstallPermission()).toBe(false);
  expect(await operations.openInstaller('file:///cache/tavomi.apk')).toBe(false);
});

test('the package is downloaded into the updates folder of the cache directory', async () => {
  const folder = await updateServicePlatform().temporaryDirectory();
  expect(folder.replace(/\/$/, '')).toBe(`${Paths.cache.uri.replace(/\/$/, '')}/updates`);
  // A package directly in the cache directory is outside the download folder.
  expect(liesDirectlyIn(`${Paths.cache.uri}tavomi.apk`, folder)).toBe(false);
  expect(liesDirectlyIn(`${folder}/tavomi.apk`, folder)).toBe(true);
});
