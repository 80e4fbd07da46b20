// Reads the phone's current position once for a mark, asking for the location permission when it
// may still be asked, and reports what the user can fix (location off, permission refused) as
// errors of their own.
import type { LocationProvider } from './location_service_types';
import { type Scheduler, systemScheduler } from './scheduler';
import { timedOut, withinTimeLimit } from './time_limit';

/** How long a mark waits for a position. */
export const positionTimeLimitMs = 15_000;

export type LocationReading = Readonly<{
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives no usable estimate. */
  accuracy: number | null;
  /** The platform flagged the position as coming from a mock provider; passed on, not judged. */
  mocked: boolean;
}>;

export class LocationDisabled extends Error {
  constructor() {
    super('location services are turned off');
    this.name = 'LocationDisabled';
  }

  override toString(): string {
    return 'LocationDisabled: location services are turned off';
  }
}

export class LocationDenied extends Error {
  constructor() {
    super('location permission was not granted');
    this.name = 'LocationDenied';
  }

  override toString(): string {
    return 'LocationDenied: location permission was not granted';
  }
}

/** No position arrived within the limit. */
export class LocationTimeout extends Error {
  constructor(limitMs: number) {
    super(`no position within ${limitMs / 1000} seconds`);
    this.name = 'LocationTimeout';
  }
}

// A radius the server can use: finite and not negative; anything else is no estimate at all,
// rather than a made-up precision.
function usableAccuracy(accuracy: number | null | undefined): number | null {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
    ? accuracy
    : null;
}

export class LocationService {
  constructor(
    private readonly provider: LocationProvider,
    private readonly timeLimitMs: number = positionTimeLimitMs,
    private readonly scheduler: Scheduler = systemScheduler,
  ) {}

  /**
   * One current position. Raises LocationDisabled, LocationDenied, LocationTimeout, or the
   * platform's own error unchanged. No cached position is used and nothing is retried.
   */
  async current(): Promise<LocationReading> {
    const provider = this.provider;
    if (!(await provider.hasServicesEnabledAsync())) throw new LocationDisabled();

    // Ask at most once, and never when the user refused for good.
    let permission = await provider.getForegroundPermissionsAsync();
    if (permission.status !== 'granted' && permission.canAskAgain) {
      permission = await provider.requestForegroundPermissionsAsync();
    }
    if (permission.status !== 'granted') throw new LocationDenied();

    // Stopped at the limit, so that a late request does not keep the GPS running.
    const abort = new AbortController();
    const position = await withinTimeLimit(
      provider.getCurrentPositionAsync(this.timeLimitMs, abort.signal),
      this.timeLimitMs,
      { scheduler: this.scheduler, abort },
    );
    if (position === timedOut) throw new LocationTimeout(this.timeLimitMs);

    return Object.freeze({
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: usableAccuracy(position.coords.accuracy),
      mocked: position.mocked === true,
    });
  }
}
