// Build settings: the two server addresses. The app config reads them from the environment when
// the build is made and carries them in its "extra" (a value of the config, not of a transformed
// source file, so a bundler cache cannot keep an earlier one); they are validated once, at start, so
// that a bad value fails loudly instead of being used.
import Constants from 'expo-constants';

import { isJsonObject } from './models/json';

/** Where the development backend listens unless the build says otherwise. */
export const defaultApiBaseUrl = 'http://127.0.0.1:8787';
const defaultReleaseBaseUrl = 'http://127.0.0.1:8787/releases';

export type BuildSettings = {
  apiBaseUrl: URL;
  releaseBaseUrl: string;
};

export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

// Plain HTTP is only for a backend on this machine or on the emulator's host alias, and only in
// development builds.
const developmentHosts = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

function isLoopbackHost(hostname: string): boolean {
  return developmentHosts.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Checks one setting: an absolute http(s) URL, HTTPS unless it is a development host. */
export function validateBaseUrl(name: string, value: string, isDevelopment: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`${name} must be an absolute URL, got "${value}"`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:') {
    if (isDevelopment && isLoopbackHost(url.hostname)) return url;
    throw new BuildSettingError(
      `${name} must use https (plain http is allowed only for a local backend in development builds), got "${value}"`,
    );
  }
  throw new BuildSettingError(`${name} must be an http(s) URL, got "${value}"`);
}

/** The two settings as the app config carries them. */
export type BuildSettingValues = { apiBaseUrl?: string; releaseBaseUrl?: string };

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
  const api = nonEmpty(env.apiBaseUrl) ?? defaultApiBaseUrl;
  const release = nonEmpty(env.releaseBaseUrl) ?? defaultReleaseBaseUrl;
  const apiBaseUrl = validateBaseUrl('EXPO_PUBLIC_API_BASE_URL', api, isDevelopment);
  validateBaseUrl('EXPO_PUBLIC_RELEASE_BASE_URL', release, isDevelopment);
  return { apiBaseUrl, releaseBaseUrl: release };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
