// What the location service takes from the platform, shared by the service and its platform
// modules.

/** The permission as the platform reports it: status "granted", "denied" or "undetermined". */
export type LocationPermission = { status: string; canAskAgain: boolean };

export type PlatformPosition = {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  mocked?: boolean;
};

/** The platform's location operations; the default wraps expo-location. */
export type LocationProvider = {
  hasServicesEnabledAsync: () => Promise<boolean>;
  getForegroundPermissionsAsync: () => Promise<LocationPermission>;
  /** Shows the system permission dialog (or answers at once when the system will not). */
  requestForegroundPermissionsAsync: () => Promise<LocationPermission>;
  /**
   * One fresh position at high accuracy; `signal` stops the request (the platform then stops
   * reading the position). The limit is a hint for platforms that can stop early.
   */
  getCurrentPositionAsync: (timeLimitMs: number, signal: AbortSignal) => Promise<PlatformPosition>;
};
