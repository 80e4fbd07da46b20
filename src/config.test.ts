/*
 * Checks how two base URLs get from the app config to validated settings. `buildSettingsOfConfig`
 * picks the values out of untyped data, `readBuildSettings` applies defaults and validation, and
 * `validateBaseUrl` judges a single URL. The development flag matters only for plain http to a
 * local host. Refusals are recognised by `BuildSettingError` or by the setting's name in the
 * message.
 */
import {
  BuildSettingError,
  buildSettingsOfConfig,
  defaultApiBaseUrl,
  readBuildSettings,
  validateBaseUrl,
} from './config';

describe('readBuildSettings', () => {
  // An empty string counts as unset here, although `validateBaseUrl` on its own refuses it.
  test.each([
    ['unset', {}],
    ['empty', { apiBaseUrl: '', releaseBaseUrl: '' }],
  ])('%s settings fall back to the local defaults in development', (_label, env) => {
    const settings = readBuildSettings(env, true);
    // Parsing adds a trailing slash to the bare origin, so both sides are compared as parsed URLs;
    // the release setting stays a string and is compared as written.
    expect(settings.apiBaseUrl.href).toBe(new URL(defaultApiBaseUrl).href);
    expect(settings.releaseBaseUrl).toBe('http://127.0.0.1:8787/releases');
  });

  // Both defaults are plain http, so the pattern also shows that the API setting is the one
  // reported.
  test('the local defaults are refused in a release build', () => {
    expect(() => readBuildSettings({}, false)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });

  test('HTTPS settings are accepted in a release build', () => {
    const settings = readBuildSettings(
      {
        apiBaseUrl: 'https://api.clinic.example/rest/v1/',
        releaseBaseUrl: 'https://releases.clinic.example/tavomi',
      },
      false,
    );
    expect(settings.apiBaseUrl).toBeInstanceOf(URL);
    expect(settings.apiBaseUrl.href).toBe('https://api.clinic.example/rest/v1/');
    expect(settings.releaseBaseUrl).toBe('https://releases.clinic.example/tavomi');
  });

  // The first row has no scheme and fails to parse. The second needs a valid API address so that
  // the release address is what fails.
  test.each([
    ['EXPO_PUBLIC_API_BASE_URL', { apiBaseUrl: 'api.clinic.example' }],
    [
      'EXPO_PUBLIC_RELEASE_BASE_URL',
      {
        apiBaseUrl: 'https://api.clinic.example',
        releaseBaseUrl: 'http://releases.clinic.example',
      },
    ],
  ])('a bad value names %s', (name, env) => {
    expect(() => readBuildSettings(env, true)).toThrow(BuildSettingError);
    expect(() => readBuildSettings(env, true)).toThrow(name);
  });
});

describe('validateBaseUrl', () => {
  test.each([
    'http://127.0.0.1:8787',
    'http://127.1.2.3:8787/api',
    'http://localhost:8787',
    'http://[::1]:8787',
    'http://10.0.2.2:8787',
  ])('plain http to the local host %s is accepted only in development', (value) => {
    expect(validateBaseUrl('SETTING', value, true).href).toBe(new URL(value).href);
    expect(() => validateBaseUrl('SETTING', value, false)).toThrow(BuildSettingError);
  });

  test.each([
    'http://api.clinic.example',
    'http://10.0.2.3:8787',
    'http://192.168.1.20:8787',
    'http://localhost.clinic.example',
    'http://127.0.0.1.nip.io',
  ])('plain http to the remote host %s is refused even in development', (value) => {
    expect(() => validateBaseUrl('SETTING', value, true)).toThrow(BuildSettingError);
  });

  // The first three do not parse without a base URL; the others parse but have a scheme other than
  // http or https.
  test.each([
    '',
    'not a url',
    '/rest/v1',
    'ftp://files.clinic.example',
    'file:///etc/hosts',
    'javascript:alert(1)',
  ])('the invalid value %p is refused with a message naming the setting', (value) => {
    expect(() => validateBaseUrl('EXPO_PUBLIC_API_BASE_URL', value, true)).toThrow(
      /^EXPO_PUBLIC_API_BASE_URL /,
    );
  });
});

describe('buildSettingsOfConfig', () => {
  // `buildNumber` must not be carried over, or `toEqual` would fail.
  test('takes the two addresses from the app config', () => {
    expect(
      buildSettingsOfConfig({
        buildNumber: 3,
        apiBaseUrl: 'https://api.clinic.example',
        releaseBaseUrl: 'https://releases.clinic.example',
      }),
    ).toEqual({
      apiBaseUrl: 'https://api.clinic.example',
      releaseBaseUrl: 'https://releases.clinic.example',
    });
  });

  // Values that are not strings are dropped, not converted: 7 becomes undefined, never "7".
  test.each([undefined, null, 'x', [], { apiBaseUrl: 7, releaseBaseUrl: null }])(
    'reads %p as unset settings',
    (extra) => {
      expect(buildSettingsOfConfig(extra)).toEqual({
        apiBaseUrl: undefined,
        releaseBaseUrl: undefined,
      });
    },
  );
});
