// The QR scanner's plain half: the interface the mark screen calls, the camera page's controller
// (its phases and its handling of detections), how the page starts its camera and the texts of its
// errors. The page that draws them is `qr_scanner.tsx`.
import { SnapshotStore } from '../state/snapshot_store';

/** Where a scan opens its page: the overlay host of the calling screen. */
export type PageHost = {
  present<T>(build: (close: (value: T) => void) => unknown): Promise<T>;
};

export interface QrScanner {
  /**
   * Opens the camera page over the app (the host of the calling screen) and waits for it to close:
   * the scanned text, or null when the page was closed without a code. Never rejects for a closed
   * page.
   */
  scan(host: PageHost): Promise<string | null>;
}

/** One code of a detection. `data` is its raw text when the platform reports one. */
export type DetectedCode = { readonly data?: string | null };

export type ScanCameraHandle = {
  /** Stops the camera; resolves once it has stopped. */
  stop(): Promise<void>;
};

export type CameraPermission = { readonly granted: boolean };

/** The platform operations the page runs before its camera is shown. */
export type ScanStartPlatform = {
  isScanningAvailable: () => Promise<boolean>;
  /** Runs before the camera is first shown (the web build points its decoder at the app). */
  prepareScanDecoder: () => Promise<void>;
  getCameraPermission: () => Promise<CameraPermission>;
  /** Shows the system's permission dialog where it still may be shown. */
  requestCameraPermission: () => Promise<CameraPermission>;
};

const cameraPermissionDeniedText = 'Camera permission denied.';
const scanningUnsupportedText = 'Scanning is not supported on this device.';
const unexpectedCameraErrorText = 'An unexpected error occurred.';

export const _ScanErrorKind = {
  permissionDenied: 'permissionDenied',
  unsupported: 'unsupported',
  unexpected: 'unexpected',
} as const;

type _ScanError =
  | { readonly kind: typeof _ScanErrorKind.permissionDenied }
  | { readonly kind: typeof _ScanErrorKind.unsupported }
  | { readonly kind: typeof _ScanErrorKind.unexpected; readonly message: string };

export const _PagePhase = {
  /** The camera is being set up; the view is black. */
  starting: 'starting',
  /** The camera may run (in the foreground). */
  ready: 'ready',
  /** The camera cannot start; the page shows why until it is closed. */
  failed: 'failed',
} as const;

export type _PageStatus =
  | { readonly phase: typeof _PagePhase.starting }
  | { readonly phase: typeof _PagePhase.ready }
  | { readonly phase: typeof _PagePhase.failed; readonly error: _ScanError };

/** The page's error text; the platform's own message goes on a further line. */
export function _errorText(error: _ScanError): string {
  switch (error.kind) {
    case _ScanErrorKind.permissionDenied:
      return cameraPermissionDeniedText;
    case _ScanErrorKind.unsupported:
      return scanningUnsupportedText;
    case _ScanErrorKind.unexpected:
      return error.message === ''
        ? unexpectedCameraErrorText
        : `${unexpectedCameraErrorText}\n${error.message}`;
  }
}

function _unexpected(error: unknown): _PageStatus {
  const message = error instanceof Error ? error.message : String(error);
  return { phase: _PagePhase.failed, error: { kind: _ScanErrorKind.unexpected, message } };
}

/**
 * Sets the camera up: a device that cannot scan, or a refused permission (asked for once with the
 * system dialog), ends in its failure; any other error is the unexpected one.
 */
export async function _startCamera(platform: ScanStartPlatform): Promise<_PageStatus> {
  try {
    if (!(await platform.isScanningAvailable())) {
      return { phase: _PagePhase.failed, error: { kind: _ScanErrorKind.unsupported } };
    }
    await platform.prepareScanDecoder();
    let permission = await platform.getCameraPermission();
    if (!permission.granted) permission = await platform.requestCameraPermission();
    return permission.granted
      ? { phase: _PagePhase.ready }
      : { phase: _PagePhase.failed, error: { kind: _ScanErrorKind.permissionDenied } };
  } catch (error) {
    return _unexpected(error);
  }
}

// Anything but a known background state counts as the foreground (the state can read "unknown"
// before the first change is reported).
export function _isForeground(state: string): boolean {
  return state !== 'background' && state !== 'inactive';
}

/** The app's lifecycle as the page follows it. */
export type AppLifecycle = {
  current: () => string;
  subscribe: (listener: (state: string) => void) => () => void;
};

/** What the page's controller takes from the platform. */
export type ScanPagePlatform = ScanStartPlatform & { appState: AppLifecycle };

/** The page's state: its phase, and whether the app is in the foreground (the camera runs only then). */
export type QrPageSnapshot = _PageStatus & { readonly foreground: boolean };

/**
 * The camera page's state and its handling of detections, on the shared snapshot store. The
 * handled flag is set before the camera is told to stop, so detections already on their way while
 * it stops are ignored and the page closes exactly once.
 */
export class QrScanController extends SnapshotStore<QrPageSnapshot> {
  private _handled = false;
  private started = false;
  private camera: ScanCameraHandle | null = null;
  private unsubscribe: (() => void) | null = null;

  /** `finish` closes the page with the text; it is only called while the page is shown. */
  constructor(
    private readonly platform: ScanPagePlatform,
    private readonly finish: (text: string) => void,
  ) {
    super({ phase: _PagePhase.starting, foreground: _isForeground(platform.appState.current()) });
  }

  get handled(): boolean {
    return this._handled;
  }

  /** Whether the camera view may be shown: set up, and the app in the foreground. */
  get cameraOn(): boolean {
    const snapshot = this.snapshot;
    return snapshot.phase === _PagePhase.ready && snapshot.foreground;
  }

  /** Follows the app's lifecycle and sets the camera up; once per page. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.unsubscribe = this.platform.appState.subscribe((state) => {
      this.set({ ...this.snapshot, foreground: _isForeground(state) });
    });
    void _startCamera(this.platform).then((status) => {
      this.set({ ...status, foreground: this.snapshot.foreground });
    });
  }

  /** The page is gone: nothing changes any more and no code closes it. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.end();
  }

  /** Ref callback of the camera view (null while no camera is mounted). */
  attachCamera = (camera: ScanCameraHandle | null): void => {
    this.camera = camera;
  };

  /** The camera could not start after all; the platform's message, possibly empty. */
  mountFailed = (message: string): void => {
    this.set({
      phase: _PagePhase.failed,
      error: { kind: _ScanErrorKind.unexpected, message },
      foreground: this.snapshot.foreground,
    });
  };

  onDetect = async (codes: readonly DetectedCode[]): Promise<void> => {
    if (this._handled) return;
    // The first code with a text, in the order reported; an empty text is still a text.
    const code = codes.find((c) => typeof c.data === 'string');
    if (code === undefined || typeof code.data !== 'string') return;
    const text = code.data;
    this._handled = true;
    try {
      await this.camera?.stop();
    } catch {
      // A camera that fails to stop must not keep the page open with its code already taken.
    }
    if (!this.ended) this.finish(text);
  };
}
