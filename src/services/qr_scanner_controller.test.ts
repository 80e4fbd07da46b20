/*
 * Exercises the camera page's controller and its camera set-up without a real camera. A
 * hand-driven platform feeds lifecycle changes through its listeners, while deferred promises hold
 * a stop or a set-up answer open so that a test can act in between. Detections go in through
 * onDetect and come out as texts in a closed array, which shows how often the page was closed and
 * with what. Page phases are read from the store's snapshot, and the set-up function is also
 * tested alone, by the status it resolves to.
 */
import { deferred } from '../../test/deferred';
import {
  _PagePhase,
  _startCamera,
  QrScanController,
  type ScanPagePlatform,
} from './qr_scanner_controller';

/** A platform the test drives: the camera set-up answers when told, the app's state when changed. */
function pagePlatform(over: Partial<ScanPagePlatform> = {}) {
  const listeners = new Set<(state: string) => void>();
  const platform: ScanPagePlatform = {
    isScanningAvailable: async () => true,
    prepareScanDecoder: async () => {},
    getCameraPermission: async () => ({ granted: true }),
    requestCameraPermission: async () => ({ granted: true }),
    appState: {
      current: () => 'active',
      // Returns a working unsubscribe, so the size of the set tells whether a controller still
      // follows the app's state.
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    ...over,
  };
  return Object.assign(platform, {
    listeners,
    // Reaches only subscribed listeners; current() keeps answering 'active', so a controller has
    // to be started before it can see a change.
    changeAppState: (state: string) => listeners.forEach((l) => l(state)),
  });
}

describe('QrScanController', () => {
  // The controller is never started here: onDetect does not look at the phase, so an attached
  // camera is enough.
  function controllerWith(stop: () => Promise<void> = async () => {}) {
    const closed: string[] = [];
    const controller = new QrScanController(pagePlatform(), (text) => closed.push(text));
    controller.attachCamera({ stop });
    return { controller, closed };
  }

  test('takes the first code that has a text, and an empty text counts as one', async () => {
    const { controller, closed } = controllerWith();
    // The search takes the first string: {} and null are passed over, '' matches, and 'second' is
    // never reached.
    await controller.onDetect([{}, { data: null }, { data: '' }, { data: 'second' }]);
    expect(closed).toEqual(['']);
  });

  test('a detection without any text keeps the page scanning', async () => {
    const { controller, closed } = controllerWith();
    await controller.onDetect([{}, { data: undefined }]);
    await controller.onDetect([]);
    // Had an empty detection set the flag, the real code below would be ignored and the page would
    // stay open.
    expect(controller.handled).toBe(false);
    expect(closed).toEqual([]);
    await controller.onDetect([{ data: 'KIOSK-7' }]);
    expect(closed).toEqual(['KIOSK-7']);
  });

  test('the flag is set before the camera stops, so detections during the stop close nothing more', async () => {
    const stopping = deferred();
    const stop = jest.fn(() => stopping.promise);
    const { controller, closed } = controllerWith(stop);
    const first = controller.onDetect([{ data: 'A' }]);
    // Checked without awaiting: onDetect runs synchronously up to the camera's stop, so the flag
    // must already be set.
    expect(controller.handled).toBe(true);
    const second = controller.onDetect([{ data: 'B' }]);
    // Settles although the stop is still pending, because a handled page returns before it touches
    // the camera.
    await second;
    expect(closed).toEqual([]);
    stopping.resolve();
    await first;
    await controller.onDetect([{ data: 'C' }]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(['A']);
  });

  test('a camera that fails to stop still closes the page with the code', async () => {
    // onDetect swallows the rejection, so awaiting it does not throw and 'A' is still delivered.
    const { controller, closed } = controllerWith(() => Promise.reject(new Error('busy')));
    await controller.onDetect([{ data: 'A' }]);
    expect(closed).toEqual(['A']);
  });

  test('a page that is gone by the time the camera stopped is not closed again', async () => {
    const stopping = deferred();
    const closed: string[] = [];
    const controller = new QrScanController(pagePlatform(), (text) => closed.push(text));
    controller.attachCamera({ stop: () => stopping.promise });
    const detection = controller.onDetect([{ data: 'A' }]);
    // Disposed while the stop is pending: the code is already taken, but onDetect checks for the
    // end again after the stop and skips the close.
    controller.dispose();
    stopping.resolve();
    await detection;
    expect(closed).toEqual([]);
  });
});

describe('the page phases on the store', () => {
  test('starting, then ready once set up; the camera runs only in the foreground', async () => {
    const platform = pagePlatform();
    const controller = new QrScanController(platform, () => {});
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.getSnapshot().phase));
    expect(controller.getSnapshot()).toEqual({ phase: _PagePhase.starting, foreground: true });
    controller.start();
    // The second start must do nothing; another subscription or set-up would add entries to the
    // phases seen below.
    controller.start();
    await Promise.resolve();
    // Lets the chain of awaits in the set-up run out, since setImmediate fires only after the
    // pending promise callbacks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.getSnapshot()).toEqual({ phase: _PagePhase.ready, foreground: true });
    expect(controller.cameraOn).toBe(true);
    platform.changeAppState('background');
    expect(controller.cameraOn).toBe(false);
    platform.changeAppState('active');
    expect(controller.cameraOn).toBe(true);
    // One entry for the finished set-up, one for the background and one for the return; the phase
    // stays ready because lifecycle changes touch only the foreground flag.
    expect(seen).toEqual([_PagePhase.ready, _PagePhase.ready, _PagePhase.ready]);
  });

  test('a camera that fails on mount shows the general error and stays off', async () => {
    const controller = new QrScanController(pagePlatform(), () => {});
    controller.start();
    await new Promise((resolve) => setImmediate(resolve));
    // Comes after the set-up has succeeded, so the failure has to replace a ready phase.
    controller.mountFailed('no camera');
    expect(controller.getSnapshot()).toEqual({
      phase: _PagePhase.failed,
      error: { kind: 'unexpected', message: 'no camera' },
      foreground: true,
    });
    expect(controller.cameraOn).toBe(false);
  });

  test('a page disposed before its camera is set up drops the answer and the lifecycle', async () => {
    const available = deferred<boolean>();
    const platform = pagePlatform({ isScanningAvailable: () => available.promise });
    const controller = new QrScanController(platform, () => {});
    controller.start();
    // The subscription is made synchronously in start, before the set-up has answered.
    expect(platform.listeners.size).toBe(1);
    controller.dispose();
    expect(platform.listeners.size).toBe(0);
    // The answer arrives after the end, and the phase must stay at starting instead of turning
    // ready.
    available.resolve(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.getSnapshot().phase).toBe(_PagePhase.starting);
  });
});

describe('_startCamera', () => {
  const granted = { granted: true };
  const refused = { granted: false };
  // No app state is needed, as the set-up takes only the start operations; the request is a mock
  // so that a test can tell whether the dialog was asked for.
  const platform = (over: Partial<Parameters<typeof _startCamera>[0]> = {}) => ({
    isScanningAvailable: async () => true,
    prepareScanDecoder: async () => {},
    getCameraPermission: async () => granted,
    requestCameraPermission: jest.fn(async () => granted),
    ...over,
  });

  test('a granted permission is ready without a dialog', async () => {
    const p = platform();
    await expect(_startCamera(p)).resolves.toEqual({ phase: _PagePhase.ready });
    expect(p.requestCameraPermission).not.toHaveBeenCalled();
  });

  // Each row replaces just the operations that make one step fail. The set-up catches a rejected
  // step too, so the promise resolves with a failed status in all three rows.
  test.each([
    [
      'a device that cannot scan',
      { isScanningAvailable: async () => false },
      { kind: 'unsupported' },
    ],
    [
      'a permission refused in the dialog',
      { getCameraPermission: async () => refused, requestCameraPermission: async () => refused },
      { kind: 'permissionDenied' },
    ],
    [
      'a decoder that fails to load',
      { prepareScanDecoder: () => Promise.reject(new Error('chunk failed')) },
      { kind: 'unexpected', message: 'chunk failed' },
    ],
  ])('%s ends in its failure', async (_, over, error) => {
    await expect(_startCamera(platform(over))).resolves.toEqual({
      phase: _PagePhase.failed,
      error,
    });
  });
});
