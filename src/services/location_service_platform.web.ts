// The location provider in the browser. Services and permission come from expo-location; the
// position is read from navigator.geolocation directly, because expo-location's web version asks
// with maximumAge Infinity and so may hand back a cached position. The browser can stop its own
// request, so it is given the service's limit.
import * as Location from 'expo-location';

import type { LocationProvider, PlatformPosition } from './location_service';

function currentBrowserPosition(timeLimitMs: number): Promise<PlatformPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          coords: {
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
          },
        }),
      reject,
      { enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs },
    );
  });
}

export const platformLocationProvider: LocationProvider = {
  hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
  getForegroundPermissionsAsync: () => Location.getForegroundPermissionsAsync(),
  requestForegroundPermissionsAsync: () => Location.requestForegroundPermissionsAsync(),
  getCurrentPositionAsync: currentBrowserPosition,
};
