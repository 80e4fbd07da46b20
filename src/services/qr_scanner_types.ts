// What the camera page takes from the platform, shared by the page and its platform modules.
import type React from 'react';

import type { DetectedCode, ScanCameraHandle, ScanPagePlatform } from './qr_scanner_controller';

export type ScanCameraProps = {
  ref?: React.Ref<ScanCameraHandle>;
  /** Every detection, with its codes in the order the platform reports them. */
  onCodes: (codes: readonly DetectedCode[]) => void;
  /** The camera could not start; the platform's message, possibly empty. */
  onMountError: (message: string) => void;
};

/** What the page takes from the platform; tests pass their own. */
export type QrScannerPlatform = ScanPagePlatform & {
  /** The live camera view, filling its parent and cropping to cover it. */
  Camera: React.ComponentType<ScanCameraProps>;
  /** Registers a system back handler; the newest registered is asked first. */
  subscribeBack: (onBack: () => boolean) => () => void;
};
