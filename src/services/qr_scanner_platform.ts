// What the QR scanner page needs from the platform beyond the camera view itself, on Android.
// The web build has its own version beside this file.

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
