// Build settings: the two server addresses are baked into the bundle from EXPO_PUBLIC_* variables
// and validated once, at start, so that a bad value fails loudly instead of being used.

/** Where the development backend listens unless the build says otherwise. */
export const defaultApiBaseUrl = 'http://127.0.0.1:8787';
export const defaultReleaseBaseUrl = 'http://127.0.0.1:8787/releases';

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

/** Reads and validates the build settings; `env` defaults to the values inlined by the bundler. */
export function readBuildSettings(
  env: { apiBaseUrl?: string; releaseBaseUrl?: string } = {
    // Expo inlines EXPO_PUBLIC_* only when written out in full like this.
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    releaseBaseUrl: process.env.EXPO_PUBLIC_RELEASE_BASE_URL,
  },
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
