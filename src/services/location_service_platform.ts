// The location provider on Android: expo-location over the fused location provider.
import * as Location from 'expo-location';

import type { LocationProvider, PlatformPosition } from './location_service_types';

// High accuracy and no distance filter. mayShowUserSettingsDialog is off so that a phone without
// the network provider is not sent to the "improve accuracy" settings dialog in the middle of a
// mark.
export const positionOptions: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 0,
  mayShowUserSettingsDialog: false,
};

type WatchPosition = (
  options: Location.LocationOptions,
  callback: (position: PlatformPosition) => void,
  errorHandler?: (reason: string) => void,
) => Promise<{ remove(): void }>;

/**
 * The first position of a watch, which is removed when that position arrives, on an error, or when
 * `signal` aborts. expo-location's single reading cannot be stopped on Android: left running past
 * the mark's limit it would keep the GPS on at high accuracy, and each retry would add another.
 */
export function oneShotPosition(
  watch: WatchPosition,
  signal: AbortSignal,
): Promise<PlatformPosition> {
  return new Promise((resolve, reject) => {
    let subscription: { remove(): void } | undefined;
    let done = false;
    const finish = () => {
      done = true;
      signal.removeEventListener('abort', onAbort);
      subscription?.remove();
      subscription = undefined;
    };
    const onAbort = () => {
      finish();
      reject(new Error('The position request was stopped'));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    watch(
      positionOptions,
      (position) => {
        if (done) return;
        finish();
        resolve(position);
      },
      (reason) => {
        if (done) return;
        finish();
        reject(new Error(reason));
      },
    ).then(
      (started) => {
        if (done) started.remove();
        else subscription = started;
      },
      (error: unknown) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
  });
}

export function locationServicePlatform(): LocationProvider {
  return {
    hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
    getForegroundPermissionsAsync: () => Location.getForegroundPermissionsAsync(),
    requestForegroundPermissionsAsync: () => Location.requestForegroundPermissionsAsync(),
    getCurrentPositionAsync: (_timeLimitMs, signal) =>
      oneShotPosition(Location.watchPositionAsync, signal),
  };
}
