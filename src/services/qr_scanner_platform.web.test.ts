/*
 * Checks that preparing a scan hands the decoder package the app's own overrides without loading
 * the decoder yet, and that these overrides redirect its WebAssembly file.
 */
import * as decoderPackage from 'barcode-detector';

import { prepareScanDecoder, zxingModuleOverrides } from './qr_scanner_platform.web';

test('the decoder loads its WebAssembly file from the app, not from a CDN, and not before it is used', async () => {
  const prepareZXingModule = jest.fn(
    (options: { overrides: typeof zxingModuleOverrides; fireImmediately: false }) =>
      decoderPackage.prepareZXingModule(options),
  );
  await prepareScanDecoder(async () => ({ prepareZXingModule }));
  expect(prepareZXingModule).toHaveBeenCalledWith({
    overrides: zxingModuleOverrides,
    fireImmediately: false,
  });
  const cdn = 'https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.8/dist/reader/';
  // The CDN prefix is dropped for this exact file name; another name would keep it.
  expect(zxingModuleOverrides.locateFile('zxing_reader.wasm', cdn)).toBe('/zxing_reader.wasm');
});
