import { deferred } from '../../test/deferred';
import { _PagePhase, _startCamera, QrScanController } from './qr_scanner_controller';

describe('QrScanController', () => {
  function controllerWith(stop: () => Promise<void> = async () => {}) {
    const closed: string[] = [];
    const controller = new QrScanController((text) => closed.push(text));
    controller.pageShown();
    controller.attachCamera({ stop });
    return { controller, closed };
  }

  test('takes the first code that has a text, and an empty text counts as one', async () => {
    const { controller, closed } = controllerWith();
    await controller.onDetect([{}, { data: null }, { data: '' }, { data: 'second' }]);
    expect(closed).toEqual(['']);
  });

  test('a detection without any text keeps the page scanning', async () => {
    const { controller, closed } = controllerWith();
    await controller.onDetect([{}, { data: undefined }]);
    await controller.onDetect([]);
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
    expect(controller.handled).toBe(true);
    const second = controller.onDetect([{ data: 'B' }]);
    await second;
    expect(closed).toEqual([]);
    stopping.resolve();
    await first;
    await controller.onDetect([{ data: 'C' }]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(['A']);
  });

  test('a camera that fails to stop still closes the page with the code', async () => {
    const { controller, closed } = controllerWith(() => Promise.reject(new Error('busy')));
    await controller.onDetect([{ data: 'A' }]);
    expect(closed).toEqual(['A']);
  });

  test('a page that is gone by the time the camera stopped is not closed again', async () => {
    const stopping = deferred();
    const closed: string[] = [];
    const controller = new QrScanController((text) => closed.push(text));
    const gone = controller.pageShown();
    controller.attachCamera({ stop: () => stopping.promise });
    const detection = controller.onDetect([{ data: 'A' }]);
    gone();
    stopping.resolve();
    await detection;
    expect(closed).toEqual([]);
  });
});

describe('_startCamera', () => {
  const granted = { granted: true };
  const refused = { granted: false };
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
