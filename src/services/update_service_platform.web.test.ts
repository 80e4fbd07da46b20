/*
 * Runs the browser build's real platform operations: the install answers, then one package through
 * write, digest and delete. The files and the digest must come from one `updateServicePlatform()`
 * call, since each call makes its own `MemoryPackageFiles`.
 */
import '../../test/text_codec_shim';
import { updateServicePlatform } from './update_service_platform';

describe('web platform operations', () => {
  test('take the install permission as granted and never open an installer', async () => {
    const operations = updateServicePlatform();
    expect(await operations.canInstallPackages()).toBe(true);
    expect(await operations.requestInstallPermission()).toBe(true);
    expect(await operations.openInstaller('/cache/tavomi.apk')).toBe(false);
  });

  test('store a package in memory and digest it as it was written', async () => {
    const { files, sha256OfFile, temporaryDirectory } = updateServicePlatform();
    const path = `${await temporaryDirectory()}/p.apk`;
    const sink = await files.openWrite(path);
    await sink.write(new TextEncoder().encode('ab'));
    await sink.write(new TextEncoder().encode('c'));
    await sink.close();
    // The SHA-256 of "abc", so the two writes must join in order.
    expect(await sha256OfFile(path)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await files.deleteIfExists(path);
    // `download` takes this rejection to mean no package is kept.
    await expect(sha256OfFile(path)).rejects.toThrow('no such file');
  });
});
