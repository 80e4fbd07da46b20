// What the QR scanner page needs from the browser beyond the camera view itself. Where the browser
// has no native BarcodeDetector, expo-camera decodes with the `barcode-detector` package, whose
// ZXing WebAssembly file would otherwise be fetched from a public CDN: the app serves its own copy
// (copied into `public/` by scripts/copy_zxing_wasm.mjs) so that scanning depends on no third party.
import { cameraPlatform } from './qr_scanner_camera';
import type { QrScannerPlatform } from './qr_scanner_types';
import { systemScheduler } from './scheduler';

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
export async function isScanningAvailable(): Promise<boolean> {
  const { CameraView } = await import('expo-camera');
  return CameraView.isAvailableAsync();
}

type DecoderPackage = {
  prepareZXingModule(options: {
    overrides: typeof zxingModuleOverrides;
    fireImmediately: false;
  }): unknown;
};

type PrefetchedPackage = {
  prepareZXingModule(options: {
    overrides: typeof zxingModuleOverrides;
    fireImmediately: true;
  }): Promise<unknown>;
  purgeZXingModule(): void;
};

/**
 * Fetches the scanner's code and compiles its WebAssembly decoder ahead of the first scan, so that
 * the first press of "Marcar" starts like the later ones. Calling it again costs nothing: the chunk
 * is a module, and the package keeps the compiled decoder while its overrides stay the same. A
 * failed fetch is dropped, so that the scan loads the decoder afresh.
 */
export async function prefetchScanDecoder(
  load: () => Promise<PrefetchedPackage> = () => import('barcode-detector'),
): Promise<void> {
  let decoder: PrefetchedPackage | undefined;
  try {
    decoder = await load();
    await decoder.prepareZXingModule({ overrides: zxingModuleOverrides, fireImmediately: true });
  } catch {
    decoder?.purgeZXingModule();
  }
}

/** Runs work once the browser is idle; the returned function cancels it. */
type IdleScheduler = { request(run: () => void): () => void };

/** At most this long after the screen is shown before the prefetch starts anyway. */
const prefetchIdleTimeoutMs = 3_000;
const prefetchFallbackDelayMs = 500;

/** The browser's idle callback, or a short timer where there is none (Safari). */
const browserIdle: IdleScheduler = {
  request: (run) => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: prefetchIdleTimeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const timer = systemScheduler.setTimeout(run, prefetchFallbackDelayMs);
    return () => systemScheduler.clearTimeout(timer);
  },
};

/**
 * Prefetches the decoder once the browser is idle after the calling screen is drawn. Returns the
 * cancel for a screen that goes first.
 */
export function prefetchScanDecoderWhenIdle(
  prefetch: () => Promise<void> = prefetchScanDecoder,
  idle: IdleScheduler = browserIdle,
): () => void {
  return idle.request(() => void prefetch());
}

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

/** The camera page's platform operations. */
export function qrScannerPlatform(): QrScannerPlatform {
  return { ...cameraPlatform, isScanningAvailable, prepareScanDecoder: () => prepareScanDecoder() };
}
