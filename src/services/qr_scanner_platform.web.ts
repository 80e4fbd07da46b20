// What the QR scanner page needs from the browser beyond the camera view itself. Where the browser
// has no native BarcodeDetector, expo-camera decodes with the `barcode-detector` package, whose
// ZXing WebAssembly file would otherwise be fetched from a public CDN: the app serves its own copy
// (copied into `public/` by scripts/copy_zxing_wasm.mjs) so that scanning depends on no third party.
import { CameraView } from 'expo-camera';

/** Where the web build serves the decoder, at the root of the app's own origin. */
const zxingWasmPath = '/zxing_reader.wasm';

const zxingWasmFile = 'zxing_reader.wasm';

// One constant object: the package keeps its loaded module while the overrides it is given are
// the same, so preparing again before every scan costs nothing.
export const zxingModuleOverrides = {
  locateFile: (path: string, prefix: string): string =>
    path === zxingWasmFile ? zxingWasmPath : prefix + path,
};

/** Whether the browser can give the page a camera at all. */
export function isScanningAvailable(): Promise<boolean> {
  return CameraView.isAvailableAsync();
}

type DecoderPackage = {
  prepareZXingModule(options: {
    overrides: typeof zxingModuleOverrides;
    fireImmediately: false;
  }): unknown;
};

/**
 * Points the decoder at the app's own copy of its WebAssembly file before the camera starts. The
 * file itself is fetched when the first detector is made.
 */
export async function prepareScanDecoder(
  // The same specifier expo-camera loads, so both share one module and its settings.
  load: () => Promise<DecoderPackage> = () => import('barcode-detector'),
): Promise<void> {
  const { prepareZXingModule } = await load();
  prepareZXingModule({ overrides: zxingModuleOverrides, fireImmediately: false });
}
