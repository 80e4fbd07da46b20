/*
 * Pins how a release manifest is decoded and how the manifest and package addresses are joined.
 * Most cases spread one valid manifest and change a field or two, so a failure points at that
 * change; rejected ones go through a helper that hands back the error's message for an exact
 * comparison. A property test then feeds random objects to the decoder, and the last group checks
 * slashes and percent-encoding in the addresses.
 */
import * as fc from 'fast-check';

import { AppRelease, manifestUrl } from './app_release';
import { FormatError } from './format_error';

const digest = 'ab'.repeat(32);

/**
 * The codes 14 and 10 leave room on both sides of the cross-field rule: raising the minimum to 14
 * must still pass, raising it to 15 must fail.
 */
const valid = {
  version_name: '1.4.0',
  version_code: 14,
  min_supported_code: 10,
  sha256: digest,
  published_at: '2025-03-01T10:15:00Z',
  notes: 'Corrige el marcado sin GPS.',
  apk_path: 'android/tavomi-1.4.0.apk',
  size_bytes: 31_457_280,
};

/**
 * Decodes a manifest that is expected to fail and returns the message, after checking that the
 * error is a FormatError and not some accidental TypeError.
 */
function messageOf(map: Record<string, unknown>): string {
  try {
    AppRelease.fromJson(map);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  // Stands outside the try, so a manifest that is accepted fails the test with this text instead
  // of landing in the catch above.
  throw new Error('fromJson accepted the manifest');
}

describe('AppRelease.fromJson', () => {
  test('reads a valid manifest into an immutable record, ignoring unknown keys', () => {
    const release = AppRelease.fromJson({ ...valid, channel: 'stable' });
    // Neither published_at nor channel is expected here: the first is validated and then dropped,
    // the second is never read. The spread copies own fields only, which leaves the prototype's
    // methods out of the comparison.
    expect({ ...release }).toEqual({
      versionName: '1.4.0',
      versionCode: 14,
      minSupportedCode: 10,
      notes: 'Corrige el marcado sin GPS.',
      apkPath: 'android/tavomi-1.4.0.apk',
      sha256: digest,
      sizeBytes: 31_457_280,
    });
    expect(Object.isFrozen(release)).toBe(true);
  });

  // Each row lies just inside a rule. A minimum of 14 passes because only a value above
  // version_code is refused, and three blanks pass because a string is tested for its length, not
  // its content.
  test.each([
    ['min_supported_code equal to version_code', { min_supported_code: 14 }],
    ['empty notes', { notes: '' }],
    ['a name of blanks', { version_name: '   ' }],
    ['an upper-case digest', { sha256: 'AB'.repeat(32) }],
    ['a calendar date alone', { published_at: '2025-03-01' }],
    ['a local date-time with fraction', { published_at: '2025-03-01T10:15:30.250' }],
    ['an offset without colon', { published_at: '2025-03-01T10:15:00-0500' }],
    ['a blank instead of T', { published_at: '2024-02-29 23:59:59+05:30' }],
  ])('accepts %s', (_name, change) => {
    const release = AppRelease.fromJson({ ...valid, ...change });
    // The digest must come back with its letter case untouched; rows that leave sha256 alone have
    // nothing to compare.
    if ('sha256' in change) expect(release.sha256).toBe(change.sha256);
  });

  // A key set to undefined reads the same as a missing key. The digest rows break one thing at a
  // time: 63 and 65 digits fail on length, while the row ending in "g" has 64 characters and fails
  // on that letter alone. The trailing newline fails because "$" without the m flag matches only
  // at the very end of the text. 2 ** 64 is a whole number, yet beyond the range that a number
  // holds exactly.
  test.each([
    [
      'version_name missing',
      { version_name: undefined },
      'version_name must be a non-empty string',
    ],
    ['version_name null', { version_name: null }, 'version_name must be a non-empty string'],
    ['version_name empty', { version_name: '' }, 'version_name must be a non-empty string'],
    ['version_name a number', { version_name: 14 }, 'version_name must be a non-empty string'],
    ['version_code quoted', { version_code: '14' }, 'version_code must be a positive integer'],
    ['version_code zero', { version_code: 0 }, 'version_code must be a positive integer'],
    ['version_code fractional', { version_code: 3.5 }, 'version_code must be a positive integer'],
    [
      'min_supported_code negative',
      { min_supported_code: -1 },
      'min_supported_code must be a positive integer',
    ],
    [
      'min_supported_code above version_code',
      { min_supported_code: 15 },
      'min_supported_code must not exceed version_code',
    ],
    ['sha256 missing', { sha256: undefined }, 'sha256 must be a non-empty string'],
    ['sha256 of 63 digits', { sha256: digest.slice(1) }, 'sha256 must be 64 hex characters'],
    ['sha256 of 65 digits', { sha256: `${digest}a` }, 'sha256 must be 64 hex characters'],
    ['sha256 not hex', { sha256: `${digest.slice(1)}g` }, 'sha256 must be 64 hex characters'],
    ['sha256 with a newline', { sha256: `${digest}\n` }, 'sha256 must be 64 hex characters'],
    ['published_at empty', { published_at: '' }, 'published_at must be a non-empty string'],
    ['published_at loose', { published_at: 'March 1, 2025' }, 'published_at must be ISO 8601'],
    ['published_at 13th month', { published_at: '2025-13-01' }, 'published_at must be ISO 8601'],
    ['published_at 29 Feb 2025', { published_at: '2025-02-29' }, 'published_at must be ISO 8601'],
    [
      'published_at 24 h',
      { published_at: '2025-03-01T24:00:00Z' },
      'published_at must be ISO 8601',
    ],
    ['notes missing', { notes: undefined }, 'notes must be a non-empty string'],
    ['notes null', { notes: null }, 'notes must be a non-empty string'],
    ['apk_path empty', { apk_path: '' }, 'apk_path must be a non-empty string'],
    ['size_bytes a string', { size_bytes: '10' }, 'size_bytes must be a positive integer'],
    ['size_bytes missing', { size_bytes: undefined }, 'size_bytes must be a positive integer'],
    [
      'version_code past exact integers',
      { version_code: 2 ** 64 },
      'version_code must be a positive integer',
    ],
  ])('rejects %s', (_name, change, message) => {
    expect(messageOf({ ...valid, ...change })).toBe(message);
  });

  test('reports the first failing key in order', () => {
    // Both keys are bad, and version_name wins because it is checked before sha256; below, sha256
    // wins over size_bytes in the same way. An empty object fails at the very first check.
    expect(messageOf({ ...valid, version_name: '', sha256: 'x' })).toBe(
      'version_name must be a non-empty string',
    );
    expect(messageOf({ ...valid, sha256: 'x', size_bytes: 0 })).toBe(
      'sha256 must be 64 hex characters',
    );
    expect(messageOf({})).toBe('version_name must be a non-empty string');
  });

  test('returns a record or throws its FormatError for any JSON object', () => {
    // Adds values close to the rules to plain random JSON: integers from -3 to 30 fall on both
    // sides of zero and of the codes 10 and 14, and the strings suit some keys but not others.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.integer({ min: -3, max: 30 }),
      fc.constantFrom('', 'a', digest, '2025-03-01', 'x/y.apk'),
    );
    // Mostly valid values, so that about one manifest in six passes every check.
    const manifest = fc.record(
      Object.fromEntries(
        Object.entries(valid).map(([key, good]) => [
          key,
          fc.oneof({ arbitrary: fc.constant(good), weight: 4 }, { arbitrary: value, weight: 1 }),
        ]),
      ),
    );
    // Eight keys, each left valid with 4 chances in 5, give 0.8^8, about 0.17, so the accepting
    // branch is really exercised. The dictionary adds objects with arbitrary keys.
    fc.assert(
      fc.property(fc.oneof(manifest, fc.dictionary(fc.string(), fc.jsonValue())), (map) => {
        let release: unknown;
        try {
          release = AppRelease.fromJson(map);
        } catch (error) {
          // Any other kind of error returns false here and so fails the property.
          return error instanceof FormatError;
        }
        // What an accepted manifest must still satisfy: the rule between the two codes, and a
        // digest passed on unchanged.
        return (
          release instanceof AppRelease &&
          release.minSupportedCode <= release.versionCode &&
          release.sha256 === map.sha256
        );
      }),
    );
  });
});

describe('release URLs', () => {
  test.each([
    ['https://releases.example.pe', 'https://releases.example.pe/latest.json'],
    ['https://releases.example.pe/', 'https://releases.example.pe/latest.json'],
    ['https://releases.example.pe//', 'https://releases.example.pe//latest.json'],
  ])('manifestUrl(%s) is %s', (base, url) => {
    // Only one slash is cut from the base before "/latest.json" is added, so a base ending in two
    // slashes keeps one and the address shows "//".
    expect(manifestUrl(base)).toBe(url);
  });

  test('apkUrl joins the path as stored, removing only one slash of the base', () => {
    const release = AppRelease.fromJson(valid);
    expect(release.apkUrl('https://r.example.pe/')).toBe(
      'https://r.example.pe/android/tavomi-1.4.0.apk',
    );
    // A leading slash in the path survives: it splits into an empty segment and "tavomi.apk",
    // which join back to "/tavomi.apk" behind the slash that apkUrl adds itself.
    const rooted = AppRelease.fromJson({ ...valid, apk_path: '/tavomi.apk' });
    expect(rooted.apkUrl('https://r.example.pe')).toBe('https://r.example.pe//tavomi.apk');
  });

  // The slash is the only character that keeps its meaning, since the path is split on it before
  // encoding. A "%" already in the path is encoded again, "%2e" becoming "%252e", so decoding the
  // address once gives back the published text and not a dot.
  test.each([
    ['android/tavomi-1.1.0+build.5.apk', 'android/tavomi-1.1.0%2Bbuild.5.apk'],
    ['android/tavomi 2.apk', 'android/tavomi%202.apk'],
    ['android/tavomi.apk?x=1#y', 'android/tavomi.apk%3Fx%3D1%23y'],
    ['android/%2e%2e%2Fx.apk', 'android/%252e%252e%252Fx.apk'],
    ['android/..\\x.apk', 'android/..%5Cx.apk'],
  ])('apkUrl encodes each segment of %p as an address needs it', (apkPath, path) => {
    const release = AppRelease.fromJson({ ...valid, apk_path: apkPath });
    expect(release.apkUrl('https://r.example.pe')).toBe(`https://r.example.pe/${path}`);
  });
});
