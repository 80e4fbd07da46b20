/*
 * Drives the scanner page through a fake platform whose camera, permission, app state and back
 * action the tests control. `openScanner` starts a scan in an overlay host and hands back its
 * pending result; a test then sends codes, presses or state changes and checks the screen, the
 * camera and that result. The closing test renders the real expo-camera view instead and checks
 * the props it sets and the callbacks it forwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import React, { useImperativeHandle } from 'react';
import { AccessibilityInfo } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { OverlayHost, OverlayRoot } from '../widgets/overlay_host';
import { MobileScannerQrScanner, type QrScannerPlatform, type ScanCameraProps } from './qr_scanner';
import type { CameraPermission, DetectedCode } from './qr_scanner_controller';
import { qrScannerPlatform } from './qr_scanner_platform';

/**
 * The record outlives its component, so a test can still check `stop`, or send another code, after
 * the page has closed.
 */
type FakeCamera = {
  props: ScanCameraProps;
  stop: jest.Mock<Promise<void>, []>;
};

/**
 * With no options, scanning is available, the permission is granted and the decoder is ready at
 * once. A permission request is refused unless `afterRequest` says otherwise.
 */
function fakePlatform(options: {
  available?: boolean;
  permission?: CameraPermission;
  afterRequest?: CameraPermission;
  prepare?: () => Promise<void>;
}) {
  // Gains an entry at each mount and never loses one, so its length counts camera starts, while
  // `mounted` holds just the current camera.
  const cameras: FakeCamera[] = [];
  let mounted: FakeCamera | null = null;
  const backHandlers: (() => boolean)[] = [];
  const appListeners = new Set<(state: string) => void>();
  const requestPermission = jest.fn(async () => options.afterRequest ?? { granted: false });

  function Camera(props: ScanCameraProps) {
    const { ref } = props;
    // The state initializer makes one record per mounted component. Re-renders keep it; a camera
    // mounted again after the background gets a new one.
    const [camera] = React.useState<FakeCamera>(() => ({ props, stop: jest.fn(async () => {}) }));
    // Refreshed at each render, so that tests call the page's current callbacks and not those of
    // the first render.
    camera.props = props;
    useImperativeHandle(ref, () => ({ stop: camera.stop }), [camera]);
    React.useEffect(() => {
      cameras.push(camera);
      mounted = camera;
      return () => {
        // Clears the slot only if it still holds this camera, so a late cleanup cannot drop a
        // newer one.
        if (mounted === camera) mounted = null;
      };
    }, [camera]);
    return null;
  }

  const platform: QrScannerPlatform = {
    Camera,
    isScanningAvailable: async () => options.available ?? true,
    prepareScanDecoder: options.prepare ?? (async () => {}),
    getCameraPermission: async () => options.permission ?? { granted: true },
    requestCameraPermission: requestPermission,
    appState: {
      // The page begins in the foreground; later changes reach it only through the listeners.
      current: () => 'active',
      subscribe: (listener) => {
        appListeners.add(listener);
        return () => appListeners.delete(listener);
      },
    },
    subscribeBack: (onBack) => {
      backHandlers.push(onBack);
      // Removes this handler by identity, leaving the others in the order `pressBack` depends on.
      return () => backHandlers.splice(backHandlers.indexOf(onBack), 1);
    },
  };

  return {
    platform,
    cameras,
    mounted: () => mounted,
    requestPermission,
    /** The system back action: the newest handler first, until one takes it. */
    pressBack: () => [...backHandlers].reverse().some((handler) => handler()),
    // Inside `act`, so the camera has been mounted or unmounted by the time the next line checks
    // it.
    setAppState: (state: string) => act(() => appListeners.forEach((l) => l(state))),
  };
}

async function openScanner(platform: QrScannerPlatform) {
  const host = new OverlayHost();
  renderWithProviders(<OverlayRoot host={host}>{null}</OverlayRoot>);
  let result: Promise<string | null> | undefined;
  // The async `act` lets the start-up promises (availability, permission, decoder) settle, so
  // callers find the page ready or failed.
  await act(async () => {
    result = new MobileScannerQrScanner(platform).scan(host);
  });
  if (result === undefined) throw new Error('scan did not start');
  // Wrapped: an async function returning the promise itself would wait for the page to close.
  return { result };
}

/**
 * Takes the camera as an argument instead of asking for the mounted one, so a code can also be
 * sent after the page is gone.
 */
function detect(camera: FakeCamera | null, codes: readonly DetectedCode[]) {
  if (camera === null) throw new Error('no camera is shown');
  return act(async () => camera.props.onCodes(codes));
}

describe('MobileScannerQrScanner', () => {
  test('the page shows its title, close button and camera, and closes with the first code read', async () => {
    const fake = fakePlatform({});
    const { result } = await openScanner(fake.platform);
    expect(screen.getByText('Escanea el código de recepción')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeOnTheScreen();
    // The frame is hidden from accessibility, and such elements are left out of queries unless
    // asked for.
    expect(screen.getByTestId('scan-frame', { includeHiddenElements: true })).toBeOnTheScreen();
    // Kept now, because `mounted()` is null once the first code has closed the page.
    const camera = fake.mounted();
    await detect(camera, [{ data: 'kiosk:42:abc' }]);
    // Arrives after the page has its result: the promise must keep the first text, and the camera
    // must not be stopped a second time.
    await detect(camera, [{ data: 'late duplicate' }]);
    await expect(result).resolves.toBe('kiosk:42:abc');
    expect(camera?.stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Escanea el código de recepción')).toBeNull();
    expect(fake.mounted()).toBeNull();
  });

  test('the screen reader starts at the title, which wraps instead of being cut short', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const fake = fakePlatform({});
    await openScanner(fake.platform);
    const title = screen.getByRole('header', { name: 'Escanea el código de recepción' });
    // A line limit on the title is what would cut it short; undefined means that none is set.
    expect(title.props.numberOfLines).toBeUndefined();
    // The title's view (the test renderer's stand-in for it carries no props to check).
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
    focus.mockRestore();
  });

  test('the close button returns nothing', async () => {
    const fake = fakePlatform({});
    const { result } = await openScanner(fake.platform);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText('Escanea el código de recepción')).toBeNull();
  });

  test('the system back action closes the page with nothing, ahead of older handlers', async () => {
    const fake = fakePlatform({});
    const olderHandler = jest.fn(() => true);
    // Registered before the scan, so the page's own handler is newer and is tried first. That one
    // returns true, which ends the search before this one is reached.
    fake.platform.subscribeBack(olderHandler);
    const { result } = await openScanner(fake.platform);
    await act(async () => {
      expect(fake.pressBack()).toBe(true);
    });
    await expect(result).resolves.toBeNull();
    expect(olderHandler).not.toHaveBeenCalled();
  });

  test('the camera stops in the background and starts again on return', async () => {
    const fake = fakePlatform({});
    await openScanner(fake.platform);
    expect(fake.mounted()).not.toBeNull();
    fake.setAppState('background');
    expect(fake.mounted()).toBeNull();
    fake.setAppState('active');
    expect(fake.mounted()).not.toBeNull();
    // Two mounts: the one at opening and the one after the return.
    expect(fake.cameras).toHaveLength(2);
  });

  test('asks for the permission when it is missing and starts the camera once granted', async () => {
    const fake = fakePlatform({ permission: { granted: false }, afterRequest: { granted: true } });
    await openScanner(fake.platform);
    expect(fake.requestPermission).toHaveBeenCalledTimes(1);
    expect(fake.mounted()).not.toBeNull();
  });

  test('a refused permission shows its message, and the camera stays off after a return', async () => {
    const fake = fakePlatform({ permission: { granted: false }, afterRequest: { granted: false } });
    const { result } = await openScanner(fake.platform);
    expect(screen.getByText('Camera permission denied.')).toBeOnTheScreen();
    expect(screen.getByTestId('scan-frame', { includeHiddenElements: true })).toBeOnTheScreen();
    fake.setAppState('background');
    fake.setAppState('active');
    // Counts every camera ever mounted, so 0 means that none started, not even briefly. The single
    // request below shows that the return did not ask again.
    expect(fake.cameras).toHaveLength(0);
    expect(fake.requestPermission).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await expect(result).resolves.toBeNull();
  });

  test('a device that cannot scan says so and never starts the camera', async () => {
    const fake = fakePlatform({ available: false });
    await openScanner(fake.platform);
    expect(screen.getByText('Scanning is not supported on this device.')).toBeOnTheScreen();
    expect(screen.getByTestId('scan-frame', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(fake.cameras).toHaveLength(0);
  });

  test.each([
    [
      'with the platform message on a further line',
      'Camera is in use',
      'An unexpected error occurred.\nCamera is in use',
    ],
    ['alone when the platform gives none', '', 'An unexpected error occurred.'],
  ])('a camera that fails to start shows the general error %s', async (_, message, text) => {
    const fake = fakePlatform({});
    await openScanner(fake.platform);
    // Reports the failure as the platform would. An empty message must add no line break after the
    // general text, which is what the second row checks.
    await act(async () => fake.mounted()?.props.onMountError(message));
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The frame stays in front of the black view in every state.
    expect(screen.getByTestId('scan-frame', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(fake.mounted()).toBeNull();
    fake.setAppState('background');
    fake.setAppState('active');
    // Still the one camera from the opening: the failed phase outlasts the trip to the background,
    // so returning mounts no other.
    expect(fake.cameras).toHaveLength(1);
  });

  test('a failure while setting up the decoder is shown as the general error', async () => {
    // The rejection's own message becomes the second line of the error, and the page never reaches
    // the phase that mounts a camera.
    const fake = fakePlatform({ prepare: () => Promise.reject(new Error('chunk failed')) });
    await openScanner(fake.platform);
    expect(screen.getByText('An unexpected error occurred.\nchunk failed')).toBeOnTheScreen();
    expect(fake.cameras).toHaveLength(0);
  });
});

describe('the expo-camera view', () => {
  test('reads QR codes only, from the rear camera with the torch off, and reports each as a detection', async () => {
    const seen: (readonly DetectedCode[])[] = [];
    const errors: string[] = [];
    // The real platform's component, not the fake, so its wiring to `CameraView` is what gets
    // tested.
    const ExpoCamera = qrScannerPlatform().Camera;
    const { UNSAFE_getByType } = renderWithProviders(
      <ExpoCamera
        onCodes={(codes) => seen.push(codes)}
        onMountError={(message) => errors.push(message)}
      />,
    );
    // The camera's code loads on first use.
    const view = await waitFor(() => UNSAFE_getByType(CameraView));
    expect(view.props).toMatchObject({
      facing: 'back',
      enableTorch: false,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    const code = {
      type: 'qr',
      data: 'kiosk',
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
    };
    // Calls the view's callbacks directly, since no real camera delivers anything here.
    act(() => view.props.onBarcodeScanned(code));
    act(() => view.props.onMountError({ message: 'no camera' }));
    // The outer array holds the calls, the inner one the codes of a call: a single scanned result
    // reaches `onCodes` as a list of one.
    expect(seen).toEqual([[code]]);
    // The view reports an error object, but the page receives only its message text.
    expect(errors).toEqual(['no camera']);
  });
});
