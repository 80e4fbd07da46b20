// The user's accessibility settings that change how the app moves: reduce motion and a running
// screen reader. Every view reads them here, with one rule for a setting the platform cannot
// answer: it counts as on, so without a known preference the app stands still (motion is only
// decoration, and stillness harms nobody).
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** A yes/no setting of the system: its current value, and its changes. */
export type AccessibilitySetting = {
  isEnabled: () => Promise<boolean>;
  subscribe: (listener: (enabled: boolean) => void) => () => void;
};

export const reduceMotionSetting: AccessibilitySetting = {
  isEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};

/**
 * A browser cannot tell whether a screen reader runs (react-native-web always answers yes): there
 * it counts as off, and motion follows the reduced-motion preference alone.
 */
export const screenReaderSetting: AccessibilitySetting = {
  isEnabled: () =>
    Platform.OS === 'web' ? Promise.resolve(false) : AccessibilityInfo.isScreenReaderEnabled(),
  subscribe: (listener) => {
    if (Platform.OS === 'web') return () => {};
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', listener);
    return () => subscription.remove();
  },
};

/** The setting's value under the one rule: anything but a plain false, a failed read included, is on. */
export function readSetting(setting: AccessibilitySetting): Promise<boolean> {
  return Promise.resolve()
    .then(() => setting.isEnabled())
    .then(
      (on) => on !== false,
      () => true,
    );
}

/** The setting's current value; null until the platform has answered. */
export function useAccessibilitySetting(setting: AccessibilitySetting): boolean | null {
  const [enabled, setEnabled] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const unsubscribe = setting.subscribe((value) => {
      if (live) setEnabled(value);
    });
    // A change reported before the first answer is newer than it.
    void readSetting(setting).then((value) => {
      if (live) setEnabled((current) => current ?? value);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [setting]);
  return enabled;
}
