// The rules of the two build settings, in plain TypeScript that imports nothing: the app checks its
// settings with them at start (config.ts), and the bundler checks a release bundle's settings with
// the same rules when it is built (metro.config.js), so that a build that could not start is refused.

/** Where the development backend listens unless the build says otherwise. */
export const defaultApiBaseUrl = 'http://127.0.0.1:8787';
const defaultReleaseBaseUrl = 'http://127.0.0.1:8787/releases';

export type BuildSettings = {
  apiBaseUrl: URL;
  releaseBaseUrl: string;
};

/** The two settings as the app config carries them. */
export type BuildSettingValues = { apiBaseUrl?: string; releaseBaseUrl?: string };

export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

// Plain HTTP is only for a backend on this machine or on the emulator's host alias, and only in
// development builds.
const developmentHosts = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** This machine, or the Android emulator's alias for its host. */
export function isLoopbackHost(hostname: string): boolean {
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

/** Validates both settings; an unset or empty one stands for the local development default. */
export function validateBuildSettings(
  env: BuildSettingValues,
  isDevelopment: boolean,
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
