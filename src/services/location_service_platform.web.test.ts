/*
 * Runs the browser location provider against a fake navigator.geolocation whose watchPosition and
 * clearWatch are Jest mocks. The tests end a request by a position, an error or an abort, and
 * check both how the promise settles and that the watch was cleared.
 */
import { locationServicePlatform } from './location_service_platform.web';

const platformLocationProvider = locationServicePlatform();

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const watchPosition = jest.fn<number, [Success, Failure, PositionOptions | undefined]>();
const clearWatch = jest.fn<void, [number]>();

beforeAll(() => {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { watchPosition, clearWatch },
  });
});
beforeEach(() => {
  // The default returns an id but never calls back, so a request stays pending; the abort test
  // relies on that.
  watchPosition.mockReset().mockReturnValue(7);
  clearWatch.mockReset();
});

const position = {
  coords: { latitude: -12.05, longitude: -77.04, accuracy: 20, altitude: 150 },
  timestamp: 1,
} as unknown as GeolocationPosition;

test('asks the browser for a fresh high-accuracy position within the limit, then stops', async () => {
  watchPosition.mockImplementation((success) => {
    // The callback runs before the id 7 is returned, so the provider can clear the watch only
    // after watchPosition has returned.
    success(position);
    return 7;
  });
  await expect(
    platformLocationProvider.getCurrentPositionAsync(15_000, new AbortController().signal),
  ).resolves.toEqual({
    coords: { latitude: -12.05, longitude: -77.04, accuracy: 20 },
  });
  expect(watchPosition.mock.calls[0][2]).toEqual({
    enableHighAccuracy: true,
    maximumAge: 0,
    timeout: 15_000,
  });
  expect(clearWatch).toHaveBeenCalledWith(7);
});

test("the browser's error is passed on unchanged and the watch cleared", async () => {
  const denied = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
  watchPosition.mockImplementation((_success, failure) => {
    failure(denied);
    return 7;
  });
  await expect(
    platformLocationProvider.getCurrentPositionAsync(15_000, new AbortController().signal),
  ).rejects.toBe(denied);
  expect(clearWatch).toHaveBeenCalledWith(7);
});

test('an abort clears the watch and fails the request', async () => {
  const abort = new AbortController();
  const request = platformLocationProvider.getCurrentPositionAsync(15_000, abort.signal);
  // The watch and the abort listener were set up synchronously by the call, so the abort below
  // finds them in place.
  expect(clearWatch).not.toHaveBeenCalled();
  abort.abort();
  await expect(request).rejects.toThrow('stopped');
  expect(clearWatch).toHaveBeenCalledWith(7);
});
