// What the QR scanner page needs from the platform beyond the camera view itself, on Android.
// The web build has its own version beside this file.
import { cameraPlatform } from './qr_scanner_camera';
import type { QrScannerPlatform } from './qr_scanner_types';

/** Android phones scan with the camera view's own decoder; a camera that fails reports it on mount. */
export async function isScanningAvailable(): Promise<boolean> {
  return true;
}

/** Nothing to set up before scanning on Android. */
export async function prepareScanDecoder(): Promise<void> {}

/** The Android decoder ships with the app; nothing to fetch ahead. */
export function prefetchScanDecoderWhenIdle(): () => void {
  return () => {};
}

/** The camera page's platform operations. */
export function qrScannerPlatform(): QrScannerPlatform {
  return { ...cameraPlatform, isScanningAvailable, prepareScanDecoder: () => prepareScanDecoder() };
}
