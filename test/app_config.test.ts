/*
 * Checks what goes into a build: the app config read from the environment, the refusal of unusable
 * server settings, and the edits that two config plugins make to the native Android project. The
 * plugins run on the manifest and Gradle file of the installed Expo template, so a dependency
 * update that changes those files shows up here. Gradle itself is not run; the signing tests only
 * match the generated script's text. They need `node_modules` and a `tar` command.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';
import type { AndroidConfig } from 'expo/config-plugins';
import { XML } from 'expo/config-plugins';

import appConfig from '../app.config';
import { assertBuildSettings } from '../plugins/release_build_settings';
import { addReleaseSigning, signingSettings } from '../plugins/with_release_signing';
import {
  fileSystemProviderName,
  removeFileSystemProvider,
} from '../plugins/without_file_system_provider';

const context: ConfigContext = {
  projectRoot: '.',
  staticConfigPath: null,
  packageJsonPath: null,
  config: {},
};

const root = path.resolve(__dirname, '..');

/** A file of the native project template that prebuild starts from. */
function templateFile(name: string): string {
  // `-O` writes the entry to standard output, so nothing is unpacked on disk. A missing entry
  // makes `tar` exit with an error, and `execFileSync` then throws.
  const template = path.join(root, 'node_modules/expo/template.tgz');
  return execFileSync('tar', ['-xzOf', template, `package/${name}`], { encoding: 'utf8' });
}

test('the app config carries the server addresses of the environment it is built in', () => {
  const saved = { ...process.env };
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.clinic.example';
    process.env.EXPO_PUBLIC_RELEASE_BASE_URL = 'https://releases.clinic.example';
    expect(appConfig(context).extra).toMatchObject({
      apiBaseUrl: 'https://api.clinic.example',
      releaseBaseUrl: 'https://releases.clinic.example',
    });
    // A second address in the same process shows that the config reads the environment on each
    // call, not once when the module loads.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://other.clinic.example';
    expect(appConfig(context).extra?.apiBaseUrl).toBe('https://other.clinic.example');
  } finally {
    // In `finally`, so that a failed expectation does not leave the example addresses to later
    // tests.
    process.env = saved;
  }
});

test('the app config applies the provider removal and the release signing', () => {
  expect(appConfig(context).plugins).toEqual(
    expect.arrayContaining([
      './plugins/without_file_system_provider',
      './plugins/with_release_signing',
    ]),
  );
});

describe('the build settings of a bundle being built', () => {
  const https = {
    apiBaseUrl: 'https://api.clinic.example',
    releaseBaseUrl: 'https://releases.clinic.example',
  };

  // Apart from the first row, each breaks one setting of the valid pair, so the name in the
  // message must be that one. With both unset, the API address is named.
  test.each([
    ['unset', {}, 'EXPO_PUBLIC_API_BASE_URL'],
    [
      'without the release address',
      { apiBaseUrl: https.apiBaseUrl },
      'EXPO_PUBLIC_RELEASE_BASE_URL',
    ],
    [
      'on plain http',
      { ...https, apiBaseUrl: 'http://api.clinic.example' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'on the local backend',
      { ...https, releaseBaseUrl: 'http://127.0.0.1:8787/releases' },
      'EXPO_PUBLIC_RELEASE_BASE_URL',
    ],
  ])(
    'an Android release bundle with settings %s is refused, naming the setting',
    (_label, settings, name) => {
      expect(() => assertBuildSettings({ dev: false, platform: 'android' }, settings)).toThrow(
        new RegExp(`would stop at launch: ${name} must`),
      );
    },
  );

  // The check applies to release bundles for Android only: `dev: true` or the web platform passes
  // even with empty settings.
  test.each([
    ['an Android release bundle with HTTPS settings', { dev: false, platform: 'android' }, https],
    ['an Android development bundle without settings', { dev: true, platform: 'android' }, {}],
    ['a web bundle without settings', { dev: false, platform: 'web' }, {}],
  ])('%s is built', (_label, options, settings) => {
    expect(() => assertBuildSettings(options, settings)).not.toThrow();
  });
});

describe("expo-file-system's file provider", () => {
  test('is the provider that expo-file-system declares', () => {
    const library = path.join(root, 'node_modules/expo-file-system/android');
    const manifest = readFileSync(path.join(library, 'src/main/AndroidManifest.xml'), 'utf8');
    const namespace = /namespace\s+["']([\w.]+)["']/.exec(
      readFileSync(path.join(library, 'build.gradle'), 'utf8'),
    )?.[1];
    const declared = /<provider[^>]*android:name="([\w.]+)"/.exec(manifest)?.[1];
    // A name with a leading dot is relative to the Gradle namespace: `.C` in `a.b` becomes
    // `a.b.C`. If the provider is not found, the text is `undefined` and the comparison fails.
    expect(`${declared?.startsWith('.') ? namespace : ''}${declared}`).toBe(fileSystemProviderName);
  });

  test('is removed from the merged manifest, once, whatever the app manifest held', async () => {
    const manifest = (await XML.parseXMLAsync(
      templateFile('android/app/src/main/AndroidManifest.xml'),
    )) as AndroidConfig.Manifest.AndroidManifest;
    removeFileSystemProvider(manifest);
    // The second call must find the marker left by the first and add no other.
    removeFileSystemProvider(manifest);

    const xml = XML.format(manifest);
    expect(xml).toContain('xmlns:tools="http://schemas.android.com/tools"');
    const markers = xml.match(/<provider [^>]*\/>/g) ?? [];
    // Comparing the whole list catches a duplicate as well as a wrong marker. The backslash keeps
    // `${applicationId}` as literal text, a placeholder the Android build fills in.
    expect(markers).toEqual([
      `<provider android:name="${fileSystemProviderName}" android:authorities="\${applicationId}.FileSystemFileProvider" tools:node="remove"/>`,
    ]);
    // The rest of the application element is left as it was.
    expect(manifest.manifest.application?.[0].activity?.[0].$['android:name']).toBe(
      '.MainActivity',
    );
  });
});

describe('release signing', () => {
  // This runs while the tests are being collected, so a template that cannot be read or patched
  // fails before any test of this group starts.
  const template = templateFile('android/app/build.gradle');
  const signed = addReleaseSigning(template);
  // The capture ends at the first closing brace indented by exactly eight spaces, so it relies on
  // the template's layout; deeper nested blocks do not end it.
  const releaseBuildType = /buildTypes \{[\s\S]*?\n\s*release \{([\s\S]*?)\n {8}\}/.exec(
    signed,
  )?.[1];

  test("signs the release build type with the app's own key, not the debug key", () => {
    // Confirms that the template does use the debug key for release; otherwise its absence below
    // would prove nothing about the plugin.
    expect(template).toMatch(/release \{[\s\S]*?signingConfig signingConfigs\.debug/);
    expect(releaseBuildType).toContain('signingConfig signingConfigs.release');
    expect(releaseBuildType).not.toContain('signingConfigs.debug');
    expect(signed).toMatch(
      /signingConfigs \{[\s\S]*?release \{[\s\S]*?storeFile file\(storePath\)/,
    );
  });

  test('takes the key and its passwords from the environment, never from the project', () => {
    for (const name of signingSettings) expect(signed).toContain(`System.getenv('${name}')`);
    // `\1` repeats the indentation found before `release {`, so the match ends at that block's own
    // brace. It starts at `signingConfigs {`, so anything placed ahead of the release block is
    // searched for literal passwords too.
    const releaseSigning = /signingConfigs \{[\s\S]*?\n(\s*)release \{[\s\S]*?\n\1\}/.exec(
      signed,
    )?.[0];
    expect(releaseSigning).toContain('storeFile file(storePath)');
    expect(releaseSigning).not.toMatch(/(storePassword|keyAlias|keyPassword) '/);
  });

  test('refuses a release build without the settings, naming the setting', () => {
    // If the hook is missing, `indexOf` gives -1 and the slice is only the last character, so the
    // expectations below fail.
    const check = signed.slice(signed.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toContain("task.name.startsWith('packageRelease')");
    expect(check).toContain("task.name == 'signReleaseBundle'");
    expect(check).toContain(`[${signingSettings.map((n) => `'${n}'`).join(', ')}]`);
    expect(check).toMatch(
      /throw new GradleException\("A release build is signed with the app's own key: set \$\{name\}/,
    );
  });

  test('is applied once, and fails the prebuild when the template no longer matches', () => {
    // The plugin must recognise its own output, since it may meet a Gradle file it has already
    // changed.
    expect(addReleaseSigning(signed)).toBe(signed);
    // With the debug signing lines gone there is nothing to replace, and the plugin must throw
    // instead of returning a script without release signing.
    expect(() =>
      addReleaseSigning(template.replace(/signingConfig signingConfigs\.debug/g, '')),
    ).toThrow(/release build type/);
  });
});
