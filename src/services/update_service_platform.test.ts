import { Paths } from 'expo-file-system';

import { _openInstaller, updateServicePlatform } from './update_service_platform';
import { PackageMissing } from './update_service_types';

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
});

test('the installer module rejecting with its missing-package code is told apart', async () => {
  const missing = Object.assign(new Error('gone'), { code: 'ERR_PACKAGE_MISSING' });
  await expect(_openInstaller('/p.apk', () => Promise.reject(missing))).rejects.toBeInstanceOf(
    PackageMissing,
  );
  const other = Object.assign(new Error('no activity'), { code: 'ERR_OTHER' });
  await expect(_openInstaller('/p.apk', () => Promise.reject(other))).rejects.toBe(other);
  await expect(_openInstaller('/p.apk', async () => true)).resolves.toBe(true);
});
