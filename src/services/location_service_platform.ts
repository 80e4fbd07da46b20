// The location provider on Android: expo-location over the fused location provider.
import * as Location from 'expo-location';

import type { LocationProvider } from './location_service';

// High accuracy and no distance filter. mayShowUserSettingsDialog is off so that a phone without
// the network provider is not sent to the "improve accuracy" settings dialog in the middle of a
// mark. expo-location has no time-out or cancel for a single position on Android, so the limit is
// kept by the service alone.
export const positionOptions: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 0,
  mayShowUserSettingsDialog: false,
};

export const platformLocationProvider: LocationProvider = {
  hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
  getForegroundPermissionsAsync: () => Location.getForegroundPermissionsAsync(),
  requestForegroundPermissionsAsync: () => Location.requestForegroundPermissionsAsync(),
  getCurrentPositionAsync: () => Location.getCurrentPositionAsync(positionOptions),
};
