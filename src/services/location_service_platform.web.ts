// The location provider in the browser. Services and permission come from expo-location; the
// position is read from navigator.geolocation directly, because expo-location's web version asks
// with maximumAge Infinity and so may hand back a cached position. The request is a watch cleared
// at its first answer or when `signal` aborts, so that a request past the limit stops too.
import * as Location from 'expo-location';

import type { LocationProvider, PlatformPosition } from './location_service_types';

function currentBrowserPosition(
  timeLimitMs: number,
  signal: AbortSignal,
): Promise<PlatformPosition> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('The position request was stopped'));
    const geolocation = navigator.geolocation;
    let watchId: number | undefined;
    let done = false;
    const finish = () => {
      done = true;
      if (watchId !== undefined) geolocation.clearWatch(watchId);
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(new Error('The position request was stopped'));
    };
    watchId = geolocation.watchPosition(
      ({ coords }) => {
        finish();
        resolve({
          coords: {
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
          },
        });
      },
      (error) => {
        finish();
        reject(error);
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs },
    );
    // A browser that answered at once, before the watch had its id, is cleared now.
    if (done) geolocation.clearWatch(watchId);
    else signal.addEventListener('abort', onAbort);
  });
}

export function locationServicePlatform(): LocationProvider {
  return {
    hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
    getForegroundPermissionsAsync: () => Location.getForegroundPermissionsAsync(),
    requestForegroundPermissionsAsync: () => Location.requestForegroundPermissionsAsync(),
    getCurrentPositionAsync: currentBrowserPosition,
  };
}
