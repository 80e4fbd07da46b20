// Build settings: the two server addresses. The app config reads them from the environment when
// the build is made and carries them in its "extra" (a value of the config, not of a transformed
// source file, so a bundler cache cannot keep an earlier one); they are validated once, at start, so
// that a bad value fails loudly instead of being used.
import Constants from 'expo-constants';

import {
  type BuildSettings,
  type BuildSettingValues,
  validateBuildSettings,
} from './build_settings';
import { isJsonObject } from './models/json';

export {
  BuildSettingError,
  defaultApiBaseUrl,
  validateBaseUrl,
  type BuildSettings,
  type BuildSettingValues,
} from './build_settings';

/** The settings in the app config's "extra"; a value that is not text counts as unset. */
export function buildSettingsOfConfig(extra: unknown): BuildSettingValues {
  const values = isJsonObject(extra) ? extra : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { apiBaseUrl: text(values.apiBaseUrl), releaseBaseUrl: text(values.releaseBaseUrl) };
}

/** Reads and validates the build settings; `env` defaults to the app config's values. */
export function readBuildSettings(
  env: BuildSettingValues = buildSettingsOfConfig(Constants.expoConfig?.extra),
  // The web build is itself a development target, also when exported for the browser journeys.
  isDevelopment: boolean = (typeof __DEV__ !== 'undefined' && __DEV__) ||
    process.env.EXPO_OS === 'web',
): BuildSettings {
  return validateBuildSettings(env, isDevelopment);
}
