/*
 * Checks the single position reading of LocationService against a scripted provider, so no device
 * or real dialog is involved. A test chooses the provider's answers, calls current() and looks at
 * the outcome and often at which provider methods ran, because a refusal at one step must keep the
 * later steps from starting. The steps run in a fixed order: services, stored permission, dialog
 * if it may be shown, then position. The time limit group runs on Jest's fake clock, so the 15
 * seconds pass at once.
 */
import {
  LocationDenied,
  LocationDisabled,
  LocationService,
  LocationTimeout,
  positionTimeLimitMs,
} from './location_service';
import type {
  LocationPermission,
  LocationProvider,
  PlatformPosition,
} from './location_service_types';

const granted: LocationPermission = { status: 'granted', canAskAgain: true };
const neverAsked: LocationPermission = { status: 'undetermined', canAskAgain: true };
/**
 * Differs from deniedForever only in canAskAgain, the flag that decides whether the service shows
 * the dialog for a permission not yet granted.
 */
const deniedOnce: LocationPermission = { status: 'denied', canAskAgain: true };
const deniedForever: LocationPermission = { status: 'denied', canAskAgain: false };

const lima: PlatformPosition = {
  coords: { latitude: -12.0464, longitude: -77.0428, accuracy: 7.5 },
};

/**
 * An omitted field takes the value that lets a reading succeed, so a test names only what it
 * changes. `permission` is the state read first; `answer` is what the dialog returns, and it
 * matters only when the dialog is shown.
 */
type Fake = {
  servicesOn?: boolean;
  permission?: LocationPermission;
  answer?: LocationPermission;
  position?: (timeLimitMs: number, signal: AbortSignal) => Promise<PlatformPosition>;
};

function fakeProvider(fake: Fake = {}) {
  // `satisfies` checks the object against the provider interface but keeps the Jest mock types,
  // which a test needs for calls such as mockRejectedValue.
  const provider = {
    hasServicesEnabledAsync: jest.fn(async () => fake.servicesOn ?? true),
    getForegroundPermissionsAsync: jest.fn(async () => fake.permission ?? granted),
    requestForegroundPermissionsAsync: jest.fn(async () => fake.answer ?? granted),
    getCurrentPositionAsync: jest.fn(fake.position ?? (async () => lima)),
  } satisfies LocationProvider;
  return provider;
}

test('location off raises LocationDisabled without reading or asking for the permission', async () => {
  const provider = fakeProvider({ servicesOn: false, permission: neverAsked });
  await expect(new LocationService(provider).current()).rejects.toBeInstanceOf(LocationDisabled);
  expect(provider.getForegroundPermissionsAsync).not.toHaveBeenCalled();
  expect(provider.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  expect(provider.getCurrentPositionAsync).not.toHaveBeenCalled();
});

test('a granted permission gives the reading without a dialog, other values dropped', async () => {
  // toEqual fails on additional defined members, so altitude, speed and timestamp prove that the
  // service copies chosen fields instead of passing the platform object through. The missing
  // mocked flag must come out as false.
  const full = {
    coords: { latitude: 1.5, longitude: -2.25, accuracy: 12, altitude: 80, speed: 0 },
    timestamp: 5,
  };
  const provider = fakeProvider({ position: async () => full });
  const reading = await new LocationService(provider).current();
  expect(reading).toEqual({ latitude: 1.5, longitude: -2.25, accuracy: 12, mocked: false });
  expect(Object.isFrozen(reading)).toBe(true);
  expect(provider.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  // The signal is matched by type only, because current() creates a new AbortController for each
  // reading.
  expect(provider.getCurrentPositionAsync).toHaveBeenCalledWith(
    positionTimeLimitMs,
    expect.any(AbortSignal),
  );
});

test.each([
  ['never asked', neverAsked],
  ['refused once, may be asked again', deniedOnce],
])('permission %s: the dialog is shown once', async (_name, permission) => {
  const grants = fakeProvider({ permission, answer: granted });
  await expect(new LocationService(grants).current()).resolves.toMatchObject({
    latitude: -12.0464,
    longitude: -77.0428,
    accuracy: 7.5,
  });
  expect(grants.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);

  // A fresh provider starts its call counts at zero. Its answer still has canAskAgain true, yet
  // the service must give up after this one dialog instead of asking in a loop.
  const refuses = fakeProvider({ permission, answer: deniedOnce });
  await expect(new LocationService(refuses).current()).rejects.toBeInstanceOf(LocationDenied);
  expect(refuses.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(refuses.getCurrentPositionAsync).not.toHaveBeenCalled();
});

// After the dialog only the status counts: 'undetermined' is refused just like 'denied', since
// anything other than 'granted' ends the reading.
test.each([
  ['refused for good in the dialog', deniedForever],
  ['dismissed without an answer', neverAsked],
])('a permission %s is LocationDenied', async (_name, answer) => {
  const provider = fakeProvider({ permission: neverAsked, answer });
  await expect(new LocationService(provider).current()).rejects.toBeInstanceOf(LocationDenied);
  expect(provider.getCurrentPositionAsync).not.toHaveBeenCalled();
});

test('a permission refused for good is LocationDenied at once, with no dialog', async () => {
  const provider = fakeProvider({ permission: deniedForever });
  await expect(new LocationService(provider).current()).rejects.toBeInstanceOf(LocationDenied);
  expect(provider.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  expect(provider.getCurrentPositionAsync).not.toHaveBeenCalled();
});

test.each([
  [true, true],
  [false, false],
  [undefined, false],
])('the mocked flag %p is passed on as %p, not refused', async (mocked, expected) => {
  const provider = fakeProvider({ position: async () => ({ ...lima, mocked }) });
  await expect(new LocationService(provider).current()).resolves.toHaveProperty('mocked', expected);
});

// Each value fails a different part of the check or the same part for another reason: null is not
// a number, NaN and infinity are not finite, and -1 is finite but below zero.
test.each([null, Number.NaN, -1, Number.POSITIVE_INFINITY])(
  'an accuracy of %p is no estimate (null), never a made-up precision',
  async (accuracy) => {
    const provider = fakeProvider({
      position: async () => ({ coords: { ...lima.coords, accuracy } }),
    });
    await expect(new LocationService(provider).current()).resolves.toHaveProperty('accuracy', null);
  },
);

test('errors of the platform pass unchanged', async () => {
  // toBe compares identity, so wrapping the error or copying its message into a new one would fail
  // here.
  const revoked = new Error('Location request failed due to unsatisfied device settings');
  const provider = fakeProvider({ position: () => Promise.reject(revoked) });
  await expect(new LocationService(provider).current()).rejects.toBe(revoked);

  const broken = new Error('permissions unavailable');
  const noPermissions = fakeProvider();
  noPermissions.getForegroundPermissionsAsync.mockRejectedValue(broken);
  await expect(new LocationService(noPermissions).current()).rejects.toBe(broken);
});

describe('time limit', () => {
  // The fake clock must be in place before current() is called, because the limit's timer is
  // started during that call.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('no position within 15 seconds raises LocationTimeout; a late position is dropped', async () => {
    // Replaced by the promise's resolve function once the service asks for a position, which
    // happens only after the services and permission answers have been awaited.
    let deliver: (position: PlatformPosition) => void = () => {};
    const provider = fakeProvider({
      position: () => new Promise((resolve) => (deliver = resolve)),
    });
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so the rejection at the limit is never
    // unhandled and the outcome can be read at any moment: still 'pending' at 14,999 ms, an error
    // at 15,000 ms.
    const reading = new LocationService(provider).current().then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );

    await jest.advanceTimersByTimeAsync(positionTimeLimitMs - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await reading;
    expect(outcome).toBeInstanceOf(LocationTimeout);
    expect(outcome).not.toBeInstanceOf(LocationDenied);
    expect(outcome).not.toBeInstanceOf(LocationDisabled);

    deliver(lima);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(outcome).toBeInstanceOf(LocationTimeout);
  });

  test('the request is stopped at the limit', async () => {
    let signal: AbortSignal | undefined;
    const provider = fakeProvider({
      position: (_limitMs, s) => {
        signal = s;
        // Never settles, even after the abort, so only the time limit can end the reading.
        return new Promise(() => {});
      },
    });
    const reading = new LocationService(provider).current().catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(positionTimeLimitMs - 1);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(await reading).toBeInstanceOf(LocationTimeout);
  });

  test('a position in time leaves no timer running', async () => {
    await expect(new LocationService(fakeProvider()).current()).resolves.toBeDefined();
    // A limit timer that was not cleared after the position arrived would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('text forms', () => {
  expect(String(new LocationDisabled())).toBe('LocationDisabled: location services are turned off');
  expect(String(new LocationDenied())).toBe('LocationDenied: location permission was not granted');
  expect(new LocationDenied()).toBeInstanceOf(Error);
  expect(new LocationDisabled().name).toBe('LocationDisabled');
});
