// The QR scanner: a full-screen camera page, opened over the current screen, that closes with the
// text of the first QR code it sees, or with nothing when the user leaves it.
import { Camera, CameraView } from 'expo-camera';
import type { BarcodeScanningResult, BarcodeSettings, CameraMountError } from 'expo-camera';
import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  BackHandler,
  Easing,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { Icon } from '../widgets/icon';
import type { OverlayHost } from '../widgets/overlay_host';
import { isScanningAvailable, prepareScanDecoder } from './qr_scanner_platform';

export interface QrScanner {
  /**
   * Opens the camera page over the app (the host of the calling screen) and waits for it to close:
   * the scanned text, or null when the page was closed without a code. Never rejects for a closed
   * page.
   */
  scan(host: OverlayHost): Promise<string | null>;
}

/** One code of a detection. `data` is its raw text when the platform reports one. */
export type DetectedCode = { readonly data?: string | null };

export type ScanCameraHandle = {
  /** Stops the camera; resolves once it has stopped. */
  stop(): Promise<void>;
};

export type ScanCameraProps = {
  ref?: React.Ref<ScanCameraHandle>;
  /** Every detection, with its codes in the order the platform reports them. */
  onCodes: (codes: readonly DetectedCode[]) => void;
  /** The camera could not start; the platform's message, possibly empty. */
  onMountError: (message: string) => void;
};

export type CameraPermission = { readonly granted: boolean };

/** What the page takes from the platform; tests pass their own. */
export type QrScannerPlatform = {
  /** The live camera view, filling its parent and cropping to cover it. */
  Camera: React.ComponentType<ScanCameraProps>;
  isScanningAvailable: () => Promise<boolean>;
  /** Runs before the camera is first shown (the web build points its decoder at the app). */
  prepareScanDecoder: () => Promise<void>;
  getCameraPermission: () => Promise<CameraPermission>;
  /** Shows the system's permission dialog where it still may be shown. */
  requestCameraPermission: () => Promise<CameraPermission>;
  appState: {
    current: () => string;
    subscribe: (listener: (state: string) => void) => () => void;
  };
  /** Registers a system back handler; the newest registered is asked first. */
  subscribeBack: (onBack: () => boolean) => () => void;
};

export const cameraPermissionDeniedText = 'Camera permission denied.';
export const scanningUnsupportedText = 'Scanning is not supported on this device.';
export const unexpectedCameraErrorText = 'An unexpected error occurred.';

const pageTitle = 'Escanea el código de recepción';
const closeLabel = 'Cerrar';

const scanFrameSize = 260;
const scanFrameBorderWidth = 3;
const scanFrameRadius = 16;
const errorTextGap = 16;
const pageEntranceMs = 300;
const cameraBackground = '#000000';
const onCamera = '#FFFFFF';

/**
 * The page's handling of detections. The handled flag is set before the camera is told to stop, so
 * detections already on their way while it stops are ignored and the page closes exactly once.
 */
export class QrScanController {
  private _handled = false;
  private shown = false;
  private camera: ScanCameraHandle | null = null;

  /** `finish` closes the page with the text; it is only called while the page is shown. */
  constructor(private readonly finish: (text: string) => void) {}

  get handled(): boolean {
    return this._handled;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Marks the page as shown; the returned function marks it gone. */
  pageShown(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  /** Ref callback of the camera view (null while no camera is mounted). */
  attachCamera(camera: ScanCameraHandle | null): void {
    this.camera = camera;
  }

  async onDetect(codes: readonly DetectedCode[]): Promise<void> {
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
    if (this.shown) this.finish(text);
  }
}

type _ScanError =
  { kind: 'permissionDenied' } | { kind: 'unsupported' } | { kind: 'unexpected'; message: string };

type _PageStatus = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; error: _ScanError };

function _errorText(error: _ScanError): string {
  switch (error.kind) {
    case 'permissionDenied':
      return cameraPermissionDeniedText;
    case 'unsupported':
      return scanningUnsupportedText;
    case 'unexpected':
      return error.message === ''
        ? unexpectedCameraErrorText
        : `${unexpectedCameraErrorText}\n${error.message}`;
  }
}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Anything but a known background state counts as the foreground (the state can read "unknown"
// before the first change is reported).
function _isForeground(state: string): boolean {
  return state !== 'background' && state !== 'inactive';
}

type QrScannerPageProps = {
  platform: QrScannerPlatform;
  onClose: (text: string | null) => void;
};

function QrScannerPage({ platform, onClose }: QrScannerPageProps) {
  const { height } = useWindowDimensions();
  const [slide] = useState(() => new Animated.Value(height));
  const [status, setStatus] = useState<_PageStatus>({ kind: 'starting' });
  const [foreground, setForeground] = useState(() => _isForeground(platform.appState.current()));
  const [controller] = useState(() => new QrScanController(onClose));

  useEffect(() => controller.pageShown(), [controller]);

  useEffect(() => {
    Animated.timing(slide, {
      toValue: 0,
      duration: pageEntranceMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [slide]);

  useEffect(
    () =>
      platform.subscribeBack(() => {
        onClose(null);
        return true;
      }),
    [platform, onClose],
  );

  useEffect(
    () => platform.appState.subscribe((state) => setForeground(_isForeground(state))),
    [platform],
  );

  useEffect(() => {
    let live = true;
    const start = async (): Promise<_PageStatus> => {
      if (!(await platform.isScanningAvailable())) {
        return { kind: 'failed', error: { kind: 'unsupported' } };
      }
      await platform.prepareScanDecoder();
      let permission = await platform.getCameraPermission();
      if (!permission.granted) permission = await platform.requestCameraPermission();
      return permission.granted
        ? { kind: 'ready' }
        : { kind: 'failed', error: { kind: 'permissionDenied' } };
    };
    start().then(
      (next) => {
        if (live) setStatus(next);
      },
      (error: unknown) => {
        if (live)
          setStatus({ kind: 'failed', error: { kind: 'unexpected', message: _messageOf(error) } });
      },
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const onCodes = useCallback(
    (codes: readonly DetectedCode[]) => void controller.onDetect(codes),
    [controller],
  );
  const onMountError = useCallback(
    (message: string) => {
      if (controller.isShown) setStatus({ kind: 'failed', error: { kind: 'unexpected', message } });
    },
    [controller],
  );
  const attachCamera = useCallback(
    (camera: ScanCameraHandle | null) => controller.attachCamera(camera),
    [controller],
  );
  const onClosePressed = useCallback(() => onClose(null), [onClose]);

  // The camera runs only in the foreground; once it has failed (a refused permission among the
  // failures) it is not started again.
  const CameraSurface = platform.Camera;
  const cameraOn = status.kind === 'ready' && foreground;

  return (
    <Animated.View style={[styles.page, { transform: [{ translateY: slide }] }]}>
      <Appbar.Header>
        <Tooltip title={closeLabel}>
          <Appbar.Action
            icon={({ size, color }) => <Icon name="round/close" size={size} color={color} />}
            accessibilityLabel={closeLabel}
            onPress={onClosePressed}
          />
        </Tooltip>
        <Appbar.Content title={pageTitle} />
      </Appbar.Header>
      <View style={styles.viewport}>
        {cameraOn ? (
          <CameraSurface ref={attachCamera} onCodes={onCodes} onMountError={onMountError} />
        ) : null}
        {status.kind === 'failed' ? (
          <View style={styles.errorView}>
            <Icon name="outlined/error_outline" size={24} color={onCamera} />
            <Text style={styles.errorText}>{_errorText(status.error)}</Text>
          </View>
        ) : (
          <ScanFrame />
        )}
      </View>
    </Animated.View>
  );
}

/** The viewfinder: it only guides aiming; codes are read anywhere in the camera's view. */
function ScanFrame() {
  return (
    <View style={styles.frameLayer} pointerEvents="none">
      <View style={styles.frame} />
    </View>
  );
}

const barcodeScannerSettings: BarcodeSettings = { barcodeTypes: ['qr'] };

/** expo-camera's view on the rear camera, reading QR codes only, torch off. */
function ExpoScanCamera({ ref, onCodes, onMountError }: ScanCameraProps) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      stop: async () => {
        await view.current?.pausePreview();
      },
    }),
    [],
  );
  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => onCodes([result]),
    [onCodes],
  );
  const onCameraMountError = useCallback(
    (error: CameraMountError) => onMountError(error.message),
    [onMountError],
  );
  return (
    <CameraView
      ref={view}
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={false}
      barcodeScannerSettings={barcodeScannerSettings}
      onBarcodeScanned={onBarcodeScanned}
      onMountError={onCameraMountError}
    />
  );
}

export const defaultQrScannerPlatform: QrScannerPlatform = {
  Camera: ExpoScanCamera,
  isScanningAvailable,
  prepareScanDecoder,
  getCameraPermission: () => Camera.getCameraPermissionsAsync(),
  requestCameraPermission: () => Camera.requestCameraPermissionsAsync(),
  appState: {
    current: () => AppState.currentState,
    subscribe: (listener) => {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
  },
  subscribeBack: (onBack) => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  },
};

/** The app's scanner. It keeps nothing between scans: each scan builds a new page and controller. */
export class MobileScannerQrScanner implements QrScanner {
  constructor(private readonly platform: QrScannerPlatform = defaultQrScannerPlatform) {}

  scan(host: OverlayHost): Promise<string | null> {
    return host.present<string | null>((close) => (
      <QrScannerPage platform={this.platform} onClose={close} />
    ));
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cameraBackground },
  viewport: { flex: 1, overflow: 'hidden', backgroundColor: cameraBackground },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: scanFrameSize,
    height: scanFrameSize,
    borderWidth: scanFrameBorderWidth,
    borderColor: onCamera,
    borderRadius: scanFrameRadius,
  },
  errorView: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  errorText: { color: onCamera, marginTop: errorTextGap, textAlign: 'center' },
});
