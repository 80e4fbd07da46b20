// The platform's Android ID (Settings.Secure.ANDROID_ID).
import * as Application from 'expo-application';

/** Null when the platform has no Android ID to give. */
export async function _defaultAndroidId(): Promise<string | null> {
  try {
    const id = Application.getAndroidId();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    // expo-application throws where the platform has no such identifier.
    return null;
  }
}
