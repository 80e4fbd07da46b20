// The camera page's platform pieces common to Android and the web build: expo-camera's view, the
// camera permission, the app's lifecycle and the system back action.
import type {
  BarcodeScanningResult,
  BarcodeSettings,
  CameraMountError,
  CameraView,
} from 'expo-camera';
import React, { useCallback, useImperativeHandle, useRef } from 'react';
import { AppState, BackHandler, Platform, StyleSheet } from 'react-native';

import type { QrScannerPlatform, ScanCameraProps } from './qr_scanner_types';

// expo-camera loads with the first scan, not with the app: on the web it is a chunk of its own.
const loadCamera = () => import('expo-camera');
const LazyCameraView = React.lazy(async () => ({ default: (await loadCamera()).CameraView }));

const barcodeScannerSettings: BarcodeSettings = { barcodeTypes: ['qr'] };

/** expo-camera's view on the rear camera, reading QR codes only, torch off. */
export function ExpoScanCamera({ ref, onCodes, onMountError }: ScanCameraProps) {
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
    <React.Suspense fallback={null}>
      <LazyCameraView
        ref={view}
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={false}
        barcodeScannerSettings={barcodeScannerSettings}
        onBarcodeScanned={onBarcodeScanned}
        onMountError={onCameraMountError}
      />
    </React.Suspense>
  );
}

/**
 * The system back action on Android. The browser has none to take over (react-native-web's
 * BackHandler only reports that it is unsupported): there Escape stands in for it.
 */
export function subscribeBack(onBack: () => boolean): () => void {
  if (Platform.OS === 'web') {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && onBack()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
}

/** Everything of the page's platform but the decoder's set-up, which differs per platform. */
export const cameraPlatform: Omit<QrScannerPlatform, 'isScanningAvailable' | 'prepareScanDecoder'> =
  {
    Camera: ExpoScanCamera,
    getCameraPermission: async () => (await loadCamera()).Camera.getCameraPermissionsAsync(),
    requestCameraPermission: async () =>
      (await loadCamera()).Camera.requestCameraPermissionsAsync(),
    appState: {
      current: () => AppState.currentState,
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
    subscribeBack,
  };
