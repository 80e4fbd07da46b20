import { platformLocationProvider } from './location_service_platform.web';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const getCurrentPosition = jest.fn<void, [Success, Failure, PositionOptions | undefined]>();

beforeAll(() => {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition },
  });
});
beforeEach(() => getCurrentPosition.mockReset());

test('asks the browser for a fresh high-accuracy position within the limit', async () => {
  getCurrentPosition.mockImplementation((success) =>
    success({
      coords: { latitude: -12.05, longitude: -77.04, accuracy: 20, altitude: 150 },
      timestamp: 1,
    } as unknown as GeolocationPosition),
  );
  await expect(platformLocationProvider.getCurrentPositionAsync(15_000)).resolves.toEqual({
    coords: { latitude: -12.05, longitude: -77.04, accuracy: 20 },
  });
  expect(getCurrentPosition.mock.calls[0][2]).toEqual({
    enableHighAccuracy: true,
    maximumAge: 0,
    timeout: 15_000,
  });
});

test("the browser's error is passed on unchanged", async () => {
  const denied = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
  getCurrentPosition.mockImplementation((_success, failure) => failure(denied));
  await expect(platformLocationProvider.getCurrentPositionAsync(15_000)).rejects.toBe(denied);
});
