// The platform's Android ID (Settings.Secure.ANDROID_ID).
import * as Application from 'expo-application';

import type { DevicePlatform } from './device_service_types';

/** Null when the platform has no Android ID to give. */
async function readAndroidId(): Promise<string | null> {
  try {
    const id = Application.getAndroidId();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    // expo-application throws where the platform has no such identifier.
    return null;
  }
}

export function deviceServicePlatform(): DevicePlatform {
  return { readAndroidId };
}
