/*
 * Runs UpdateService against a local HTTP server and a temporary directory, from reading the
 * release manifest through spacing the checks and downloading the package to opening the
 * installer. Tests build the service with makeService, whose working defaults they override where
 * a case needs it, and the server, directory and clock are renewed before each test. A failed
 * check is the value CheckFailed.instance, whereas a failed download rejects with an UpdateFailure
 * whose kind is compared.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import '../../test/node_web_streams';
import { nodeFetch, startServer, type TestServer } from '../../test/http_server';
import { NodePackageFiles } from '../../test/package_files_node';
import { makeTempDir } from '../../test/temp_dir';
import { AppRelease } from '../models/app_release';
import type { PackageFiles } from './package_files';
import { FileSystemError, streamedSha256 } from './package_files';
import { systemScheduler } from './scheduler';
import type { UpdateServiceOptions } from './update_service';
import {
  CheckFailed,
  UpdateAvailable,
  UpdateFailure,
  UpdateFailureKind,
  UpdateService,
  UpToDate,
  downloadStallLimitMs,
  localPackageName,
  maxManifestBytes,
} from './update_service';
import { PackageMissing, parseBuildNumber } from './update_service_types';

/**
 * A fixed instant makes the time stamp in the manifest address and the value of lastCheckAt exact.
 * Date.UTC counts months from 0.
 */
const startMs = Date.UTC(2025, 2, 1, 15, 0, 0);

/**
 * A valid manifest that tests spread and then spoil or adapt. The accented letter in `notes`
 * matters: it is encoded differently in Latin-1 and UTF-8, so the charset tests can tell the two
 * apart.
 */
const manifest = {
  version_name: '2.0.0',
  version_code: 20,
  min_supported_code: 15,
  sha256: 'ab'.repeat(32),
  published_at: '2025-03-01T10:00:00-05:00',
  notes: 'Corrección del marcado',
  apk_path: 'android/tavomi-2.0.0.apk',
  size_bytes: 1000,
};

let server: TestServer;
let temp: { dir: string; remove: () => void };
/**
 * The service's clock. makeService reads it through a closure, so assigning it later moves the
 * time of a service that already exists.
 */
let now: number;

beforeEach(async () => {
  server = await startServer();
  temp = makeTempDir();
  now = startMs;
});

afterEach(async () => {
  await server.close();
  temp.remove();
});

/**
 * Overrides are spread last and replace whole entries, so a test that passed its own scheduler
 * would also lose the clock tied to `now`.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  const files = new NodePackageFiles();
  return new UpdateService({
    client: nodeFetch,
    baseUrl: `${server.url}/releases/`,
    // One below the manifest's version_code of 20, so by default a valid manifest means an
    // available update.
    readInstalledCode: async () => 19,
    readInstalledVersionName: async () => '1.9.0',
    // Nothing here creates cache/updates, so a download into a fresh directory has to create both
    // levels itself.
    temporaryDirectory: async () => path.join(temp.dir, 'cache', 'updates'),
    canInstallPackages: async () => true,
    requestInstallPermission: async () => true,
    openInstaller: async () => true,
    files,
    sha256OfFile: streamedSha256(files),
    scheduler: { ...systemScheduler, now: () => now },
    ...overrides,
  });
}

/**
 * Can be called again within a test: the new handler then answers the requests that follow.
 */
function answer(status: number, body: string | Buffer, contentType = 'application/json'): void {
  server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
}

describe('check', () => {
  // Measured against version_code 20, an equal or higher installed code is up to date and a lower
  // one has an update. Code 3 is also below min_supported_code 15, which does not change the kind
  // of result.
  test.each([
    [20, UpToDate],
    [21, UpToDate],
    [19, UpdateAvailable],
    [3, UpdateAvailable],
  ])('installed code %i gives %p', async (installed, kind) => {
    answer(200, JSON.stringify(manifest));
    const result = await makeService({ readInstalledCode: async () => installed }).check();
    expect(result).toBeInstanceOf(kind);
    if (result instanceof UpdateAvailable) {
      // Spreading both releases into plain objects compares their own fields, whatever class they
      // come from.
      expect({ ...result.release }).toEqual({ ...AppRelease.fromJson(manifest) });
    }
  });

  test('asks for the manifest under the base URL with a cache-defeating time stamp', async () => {
    answer(200, JSON.stringify(manifest));
    await makeService().check();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe(`/releases/latest.json?t=${startMs}`);
  });

  // The 404 and 500 rows carry a valid manifest, so it is the status alone that makes them fail.
  // The array row likewise wraps a valid manifest, and fails for its shape.
  test.each([
    ['status 304', 304, '', 'application/json'],
    ['status 404', 404, JSON.stringify(manifest), 'application/json'],
    ['status 500', 500, JSON.stringify(manifest), 'application/json'],
    ['a JSON array', 200, JSON.stringify([manifest]), 'application/json'],
    ['a JSON string', 200, JSON.stringify('latest'), 'application/json'],
    ['JSON null', 200, 'null', 'application/json'],
    ['a body that is not JSON', 200, '<html></html>', 'text/html'],
    ['an empty body', 200, '', 'application/json'],
  ])('fails on %s', async (_name, status, body, contentType) => {
    answer(status, body, contentType);
    // toBe compares identity: a failed check gives the one shared instance, not a new object for
    // each failure.
    expect(await makeService().check()).toBe(CheckFailed.instance);
  });

  // Each row changes one field of a valid manifest. JSON.stringify drops an undefined value, so
  // published_at is absent from the body, while the null sha256 is sent as null. A
  // min_supported_code of 21 is a fine number by itself and fails only against version_code 20.
  test.each([
    ['version_name', { version_name: '' }],
    ['version_code', { version_code: 20.5 }],
    ['min_supported_code', { min_supported_code: '15' }],
    ['min_supported_code above version_code', { min_supported_code: 21 }],
    ['sha256 missing', { sha256: null }],
    ['sha256 not hex', { sha256: 'zz'.repeat(32) }],
    ['published_at missing', { published_at: undefined }],
    ['published_at not ISO 8601', { published_at: 'ayer' }],
    ['notes', { notes: 7 }],
    ['apk_path', { apk_path: '' }],
    ['size_bytes', { size_bytes: 0 }],
  ])('fails on a manifest with bad %s', async (_name, change) => {
    answer(200, JSON.stringify({ ...manifest, ...change }));
    expect(await makeService().check()).toBe(CheckFailed.instance);
  });

  describe('body text', () => {
    // In Latin-1 the accented letter is a single byte above 127. Followed by a plain ASCII letter,
    // as here, that byte is not valid UTF-8, so the same buffer serves both the readable and the
    // failing cases.
    const latin1Body = Buffer.from(JSON.stringify(manifest), 'latin1');

    test.each([
      ['Latin-1 named by the charset', 'application/json; charset=ISO-8859-1'],
      ['Latin-1 for a text type without charset', 'text/plain'],
      ['Latin-1 for an unknown charset', 'application/json; charset="windows-1252"'],
    ])('is read as %s', async (_name, contentType) => {
      answer(200, latin1Body, contentType);
      const result = await makeService().check();
      expect(result).toBeInstanceOf(UpdateAvailable);
      expect((result as UpdateAvailable).release.notes).toBe('Corrección del marcado');
    });

    test('is read as UTF-8 for application/json without charset', async () => {
      answer(200, Buffer.from(JSON.stringify(manifest), 'utf8'));
      const result = await makeService().check();
      expect((result as UpdateAvailable).release.notes).toBe('Corrección del marcado');
    });

    // Decoding has to be strict. A decoder that put replacement characters in place of the bad
    // byte would still produce valid JSON, and these manifests would pass with garbled notes.
    test.each([
      ['Latin-1 bytes sent as application/json', latin1Body, 'application/json'],
      ['invalid UTF-8 under charset=utf-8', latin1Body, 'application/json; charset=utf-8'],
      ['a byte above 127 under US-ASCII', latin1Body, 'application/json; charset=us-ascii'],
    ])('fails on %s', async (_name, body, contentType) => {
      answer(200, body, contentType);
      expect(await makeService().check()).toBe(CheckFailed.instance);
    });
  });

  test('fails when the whole answer takes longer than 15 seconds, leaving no timer', async () => {
    // The local server and the client talk over real sockets, and Node's I/O depends on these
    // three functions. Faking them too could leave the request hanging.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // A promise executor runs synchronously, so `sent` is assigned before the handler can use
      // it, which the `!` tells the compiler.
      let sent!: () => void;
      const requested = new Promise<void>((resolve) => (sent = resolve));
      server.handle((_req, res) => {
        // Headers at once, the body never: the limit covers the complete answer.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        sent();
      });
      const service = makeService();
      let result: unknown;
      const checking = service.check().then((r) => (result = r));
      // Time moves only once the server has the request, so the answer is already under way when
      // the limit is reached.
      await requested;
      // 14 999 ms must leave the check pending and one more must end it, which pins the limit at
      // 15 000 ms.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await checking;
      expect(result).toBe(CheckFailed.instance);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['a declared length', true],
    ['no declared length', false],
  ])(
    'fails on a manifest over 1 MiB with %s, reading no further than the cap',
    async (_name, declare) => {
      // 32 times the cap, far more than socket buffers are expected to absorb, so a client that
      // stops reading leaves sentBytes well short of the total.
      const totalBytes = 32 * 1024 * 1024;
      let sentBytes = 0;
      let closed = false;
      server.handle(async (_req, res) => {
        res.on('close', () => (closed = true));
        res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(declare ? { 'Content-Length': String(totalBytes) } : {}),
        });
        // 0x20 is a space. A body of spaces is no manifest either, so the failed check does not
        // prove the cap by itself; the count of sent bytes does.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        while (sentBytes < totalBytes && !closed) {
          sentBytes += chunk.length;
          // write() returns false when its buffer is full. Waiting for `drain` ties sentBytes to
          // what the client takes in; without it the loop would queue all 32 MiB whether anyone
          // read it or not.
          if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
        }
        res.end();
      });
      expect(await makeService().check()).toBe(CheckFailed.instance);
      // Gives a client that went on reading time to push the count up before it is compared.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sentBytes).toBeLessThan(totalBytes);
    },
  );

  test('reads a manifest of up to 1 MiB', async () => {
    const text = JSON.stringify(manifest);
    // Trailing spaces are legal in JSON, so they pad the body to exactly the cap. The padding is
    // worked out from bytes, not characters, because the accented letter takes two bytes in UTF-8
    // and text.length would leave the body one byte too long.
    answer(200, text + ' '.repeat(maxManifestBytes - Buffer.byteLength(text)));
    expect(await makeService().check()).toBeInstanceOf(UpdateAvailable);
  });

  test('clears its time limit when the answer arrives in time', async () => {
    answer(200, JSON.stringify(manifest));
    // The spy still calls the real clearTimeout, so the timer is cleared as well as counted. It is
    // restored in `finally` to keep it out of later tests.
    const clear = jest.spyOn(globalThis, 'clearTimeout');
    try {
      await makeService({ manifestTimeLimitMs: 60_000 }).check();
      expect(clear).toHaveBeenCalled();
    } finally {
      clear.mockRestore();
    }
  });

  // The async wrappers turn a throw from parseBuildNumber into a rejection, the same form in which
  // a failing platform read arrives.
  test.each([
    ['a build number that does not parse', async () => parseBuildNumber('12a')],
    ['a missing build number', async () => parseBuildNumber(null)],
    ['a failing platform read', () => Promise.reject(new Error('no package info'))],
  ])('fails without a request on %s', async (_name, readInstalledCode) => {
    answer(200, JSON.stringify(manifest));
    expect(await makeService({ readInstalledCode }).check()).toBe(CheckFailed.instance);
    // The installed code is read before the manifest is asked for, so without one the server is
    // never contacted.
    expect(server.requests).toHaveLength(0);
  });

  test('fails when nothing listens', async () => {
    const service = makeService();
    await server.close();
    expect(await service.check()).toBe(CheckFailed.instance);
    // afterEach closes `server`, so a running one has to take the place of the one closed above.
    server = await startServer();
  });
});

test.each([
  ['12', 12],
  ['+7', 7],
  ['0', 0],
])('parseBuildNumber(%s) is %i', (text, code) => {
  expect(parseBuildNumber(text)).toBe(code);
});

describe('checkIfDue', () => {
  test('the first one checks, later ones only 60 seconds after the previous check began', async () => {
    // The first check fails on purpose: a failed check counts for the spacing too and sets
    // lastCheckAt.
    answer(500, '');
    const service = makeService();
    expect(service.lastCheckAt).toBeUndefined();

    expect(await service.checkIfDue()).toBe(CheckFailed.instance);
    expect(service.lastCheckAt).toEqual(new Date(startMs));

    now = startMs + 59_999;
    // undefined means that no check was due, which callers can tell from CheckFailed, a check that
    // ran and failed.
    expect(await service.checkIfDue()).toBeUndefined();
    expect(server.requests).toHaveLength(1);

    // Exactly 60 000 ms after the previous check is already due; the 59 999 above was not.
    now = startMs + 60_000;
    answer(200, JSON.stringify(manifest));
    expect(await service.checkIfDue()).toBeInstanceOf(UpdateAvailable);
    expect(server.requests).toHaveLength(2);
    expect(service.lastCheckAt).toEqual(new Date(startMs + 60_000));
  });

  test('a clock set back since the previous check does not hold the next one back', async () => {
    answer(200, JSON.stringify(manifest));
    const service = makeService();
    await service.check();
    // One day back. The time since the last check is now negative, and a bare "less than 60
    // seconds" comparison would hold checks back until the clock had caught up.
    now = startMs - 86_400_000;
    expect(await service.checkIfDue()).toBeInstanceOf(UpdateAvailable);
    expect(server.requests).toHaveLength(2);
  });

  test('counts a plain check too', async () => {
    answer(200, JSON.stringify(manifest));
    const service = makeService();
    await service.check();
    // 30 seconds is inside the interval, so the undefined result shows that check() itself
    // recorded its time.
    now += 30_000;
    expect(await service.checkIfDue()).toBeUndefined();
  });
});

test('installedVersionName passes on the platform value and its failure', async () => {
  expect(await makeService().installedVersionName()).toBe('1.9.0');
  const failing = makeService({ readInstalledVersionName: () => Promise.reject(new Error('x')) });
  await expect(failing.installedVersionName()).rejects.toThrow('x');
});

describe('download', () => {
  // A reproducible byte pattern. The `i >> 8` term shifts each block of 256 bytes by one from the
  // block before: index 0 gives 0, while index 256 gives 7936 + 1, which is 1 after the mask. A
  // lost or misplaced chunk therefore changes the content.
  const packageBytes = Buffer.from(
    Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff),
  );
  const packageDigest = createHash('sha256').update(packageBytes).digest('hex');

  // Digest and size describe packageBytes unless `change` replaces them. The result goes through
  // AppRelease.fromJson, so a changed value still has to be a valid manifest field.
  function release(change: Partial<typeof manifest> = {}): AppRelease {
    return AppRelease.fromJson({
      ...manifest,
      sha256: packageDigest,
      size_bytes: packageBytes.length,
      ...change,
    });
  }

  // A function rather than a constant, because `temp` is assigned anew before each test. The name
  // comes from localPackageName and not from the manifest's apk_path.
  const storedPath = () => path.join(temp.dir, 'cache', 'updates', localPackageName);

  // Sends the package in pieces, with or without a declared length.
  function servePackage({
    body = packageBytes,
    pieces = 10,
    declareLength = true,
  }: { body?: Buffer; pieces?: number; declareLength?: boolean } = {}): void {
    server.handle(async (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        ...(declareLength ? { 'Content-Length': String(body.length) } : {}),
      });
      // With the defaults, 300 000 bytes in 10 pieces make chunks of 30 000. Rounding up keeps an
      // uneven division within `pieces`, with a shorter last chunk. The 2 ms pause helps the
      // chunks arrive separately, so progress has steps to report.
      const size = Math.ceil(body.length / pieces);
      for (let at = 0; at < body.length; at += size) {
        res.write(body.subarray(at, at + size));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      res.end();
    });
  }

  async function failureOf(promise: Promise<unknown>): Promise<UpdateFailure> {
    try {
      await promise;
    } catch (error) {
      expect(error).toBeInstanceOf(UpdateFailure);
      return error as UpdateFailure;
    }
    // Placed after the try block: thrown inside it, this error would be caught by the helper's own
    // catch.
    throw new Error('the download succeeded');
  }

  test('streams the package into the temporary directory and verifies it', async () => {
    servePackage();
    const progress: number[] = [];
    const file = await makeService().download(release(), (p) => progress.push(p));

    expect(file.path).toBe(storedPath());
    expect(fs.readFileSync(storedPath()).equals(packageBytes)).toBe(true);
    expect(server.requests[0].url).toBe('/releases/android/tavomi-2.0.0.apk');
    // Asks for the bytes uncompressed, so that what is counted and hashed is the package itself.
    expect(server.requests[0].headers['accept-encoding']).toBe('identity');
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(100);
    expect(progress.length).toBeGreaterThan(3);
    // At most one report for each whole percent from 0 to 100, however many chunks arrive. The
    // loop below adds that no percentage is repeated or goes down.
    expect(progress.length).toBeLessThanOrEqual(101);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
  });

  test('writes each chunk to the file as it arrives', async () => {
    const half = packageBytes.length / 2;
    let grown = false;
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(packageBytes.length) });
      res.write(packageBytes.subarray(0, half));
      // The second half is held back until the first 150 000 bytes are on disk, or for about 2
      // seconds at most. A download that gathered the body in memory first would leave `grown`
      // false.
      for (let i = 0; i < 200 && !grown; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        grown = fs.existsSync(storedPath()) && fs.statSync(storedPath()).size >= half;
      }
      res.end(packageBytes.subarray(half));
    });
    await makeService().download(release(), () => {});
    expect(grown).toBe(true);
  });

  test('reports 0 and then 100 once for a package in one chunk', async () => {
    servePackage({ pieces: 1, body: packageBytes.subarray(0, 1000) });
    // size_bytes still says 300 000 while the package has 1000 bytes. The download passes all the
    // same: size_bytes is an upper bound, and the digest decides whether the package is whole.
    const small = release({
      sha256: createHash('sha256').update(packageBytes.subarray(0, 1000)).digest('hex'),
    });
    const progress: number[] = [];
    await makeService().download(small, (p) => progress.push(p));
    expect(progress).toEqual([0, 100]);
  });

  test('without a declared length counts against size_bytes', async () => {
    servePackage({ declareLength: false, pieces: 10 });
    // Each report with the bytes stored when it was made (a chunk is written before it is counted).
    const reports: [number, number][] = [];
    const file = await makeService().download(release(), (p) =>
      reports.push([p, fs.existsSync(storedPath()) ? fs.statSync(storedPath()).size : 0]),
    );
    expect(reports[0]).toEqual([0, 0]);
    for (const [percent, stored] of reports.slice(1)) {
      // The file already holds the chunk being reported, so its size gives the expected figure: 30
      // 000 stored bytes of 300 000 make 10, and fractions are rounded down.
      expect(percent).toBe(Math.floor((stored * 100) / packageBytes.length));
    }
    expect(reports.filter(([p]) => p === 100)).toHaveLength(1);
    expect(reports[reports.length - 1]).toEqual([100, packageBytes.length]);
    expect(fs.readFileSync(file.path).equals(packageBytes)).toBe(true);
  });

  test.each([
    ['declared', true],
    ['undeclared', false],
  ])(
    'a package longer than size_bytes (%s) stops there, raises network and leaves no file',
    async (_name, declareLength) => {
      let closed = false;
      server.handle((_req, res) => {
        res.writeHead(200, declareLength ? { 'Content-Length': String(packageBytes.length) } : {});
        res.on('close', () => (closed = true));
        // The whole package, then more that never ends: only a stop at size_bytes settles.
        res.write(packageBytes);
        if (!declareLength) res.write(Buffer.alloc(64 * 1024));
      });
      // One byte less than the server sends. As the response is never ended, the download can fail
      // promptly only by counting bytes against this limit.
      const sizeBytes = packageBytes.length - 1;
      const failure = await failureOf(
        makeService().download(release({ size_bytes: sizeBytes }), () => {}),
      );
      expect(failure.kind).toBe(UpdateFailureKind.network);
      expect(fs.existsSync(storedPath())).toBe(false);
      // The server learns of the dropped connection a little later, so this polls for up to about
      // a second before requiring it.
      for (let i = 0; i < 200 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
      expect(closed).toBe(true);
    },
  );

  // The limit is inclusive: 300 000 bytes against a size_bytes of 300 000 is not too long.
  test('a package of exactly size_bytes passes', async () => {
    servePackage({ declareLength: false });
    const file = await makeService().download(release(), () => {});
    expect(fs.statSync(file.path).size).toBe(packageBytes.length);
  });

  test('accepts a digest published in upper case', async () => {
    servePackage();
    const file = await makeService().download(
      release({ sha256: packageDigest.toUpperCase() }),
      () => {},
    );
    expect(fs.existsSync(file.path)).toBe(true);
  });

  test('replaces an earlier package of the same name', async () => {
    fs.mkdirSync(path.dirname(storedPath()), { recursive: true });
    // Longer than the new package by 5000 bytes, so writing over it without truncating would leave
    // a tail and the comparison would fail.
    fs.writeFileSync(storedPath(), Buffer.alloc(packageBytes.length + 5000, 7));
    servePackage();
    await makeService().download(release(), () => {});
    expect(fs.readFileSync(storedPath()).equals(packageBytes)).toBe(true);
  });

  test('a digest mismatch deletes the package before raising corrupt', async () => {
    servePackage();
    // 64 valid hex digits, so the release parses and the mismatch shows up only when the stored
    // package is hashed.
    const failure = await failureOf(
      makeService().download(release({ sha256: 'cd'.repeat(32) }), () => {}),
    );
    expect(failure.kind).toBe(UpdateFailureKind.corrupt);
    expect(failure.toString()).toBe('UpdateFailure(corrupt)');
    expect(fs.existsSync(storedPath())).toBe(false);
  });

  test('status 404 raises network and leaves no file, not even an earlier one', async () => {
    fs.mkdirSync(path.dirname(storedPath()), { recursive: true });
    fs.writeFileSync(storedPath(), 'old');
    answer(404, 'not found', 'text/plain');
    const progress: number[] = [];
    const failure = await failureOf(makeService().download(release(), (p) => progress.push(p)));
    expect(failure.kind).toBe(UpdateFailureKind.network);
    // The folder itself stays and is empty: the old file is gone although nothing was downloaded
    // to replace it.
    expect(fs.readdirSync(path.dirname(storedPath()))).toEqual([]);
    // Not even the initial 0 is reported when the status is refused.
    expect(progress).toEqual([]);
  });

  test('a connection cut mid-body raises network and deletes the partial file', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(packageBytes.length) });
      // Content-Length promises 300 000 bytes and 100 000 are sent. The connection is cut 20 ms
      // after the write is done, so that the client can first receive and store part of the
      // package.
      res.write(packageBytes.subarray(0, 100_000), () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
    });
    const progress: number[] = [];
    const failure = await failureOf(makeService().download(release(), (p) => progress.push(p)));
    expect(failure.kind).toBe(UpdateFailureKind.network);
    expect(progress).not.toContain(100);
    expect(fs.existsSync(storedPath())).toBe(false);
  });

  test.each([
    ['before the answer', false],
    ['in the middle of the body', true],
  ])(
    'a download that receives nothing for 30 s %s raises network and leaves no file',
    async (_name, partial) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        // Stalled once the request arrived, or once the first third of the package is stored.
        let stall!: () => void;
        const stalled = new Promise<void>((resolve) => (stall = resolve));
        server.handle((_req, res) => {
          // In the first row the request is left without any answer, not even headers.
          if (!partial) return stall();
          res.writeHead(200, { 'Content-Length': String(packageBytes.length) });
          res.write(packageBytes.subarray(0, 100_000));
        });
        let outcome: unknown;
        const downloading = makeService()
          .download(release(), (percent) => {
            // 100 000 of 300 000 bytes is 33 percent after rounding down, so this report means
            // that everything sent has been counted. Time is advanced only after it, when no
            // further data can arrive.
            if (percent === 33) stall();
          })
          .catch((error: unknown) => (outcome = error));
        await stalled;
        await jest.advanceTimersByTimeAsync(downloadStallLimitMs - 1);
        expect(outcome).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
        await downloading;
        expect(outcome).toBeInstanceOf(UpdateFailure);
        expect(outcome).toHaveProperty('kind', UpdateFailureKind.network);
        expect(fs.existsSync(storedPath())).toBe(false);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  test.each([
    ['a failing temporary directory', { temporaryDirectory: () => Promise.reject(new Error('x')) }],
    ['a refused connection', { baseUrl: 'http://127.0.0.1:1' }],
  ])('%s raises network', async (_name, overrides) => {
    // The package is served in both rows, so the failure comes from the override and not from a
    // missing answer.
    servePackage();
    const failure = await failureOf(makeService(overrides).download(release(), () => {}));
    expect(failure.kind).toBe(UpdateFailureKind.network);
  });

  test('a temporary directory that cannot be created raises network', async () => {
    // A plain file at this path prevents cache/updates from being created. That no request arrives
    // shows that the folder is prepared before the network is used.
    fs.writeFileSync(path.join(temp.dir, 'cache'), 'a file where the folder should be');
    servePackage();
    const failure = await failureOf(makeService().download(release(), () => {}));
    expect(failure.kind).toBe(UpdateFailureKind.network);
    expect(server.requests).toHaveLength(0);
  });

  test('a package named with "+" is asked for with its name encoded and stored as the app names it', async () => {
    servePackage();
    const file = await makeService().download(
      release({ apk_path: 'android/tavomi-1.1.0+build.5.apk' }),
      () => {},
    );
    // The plus sign goes out as %2B, while the slash and the dots of the path stay as they are.
    expect(server.requests[0].url).toBe('/releases/android/tavomi-1.1.0%2Bbuild.5.apk');
    expect(file.path).toBe(storedPath());
    expect(fs.readFileSync(file.path).equals(packageBytes)).toBe(true);
  });

  // Dot segments, backslashes, percent-encoded separators, a query and an empty file name: if the
  // local path were built from apk_path, such values could lead out of the updates folder or name
  // another file in it.
  test.each([
    'android/',
    'android/.',
    'android/..',
    '..',
    '.',
    'android/..\\shared_prefs\\SecureStore.xml',
    'android/%2e%2e%2Fshared_prefs%2FSecureStore.xml',
    'android/..%5Ckeep.apk',
    '../../../shared_prefs/SecureStore.xml',
    'android/tavomi.apk?x=1',
    'android/tavomi.apk.part',
  ])(
    'an apk_path of %p only forms the address: the package lands in the updates folder, nothing else is touched',
    async (apkPath) => {
      // A neighbour of the updates folder, one `..` away from the package, whose content must
      // survive the download.
      const outside = path.join(temp.dir, 'cache', 'keep.txt');
      fs.mkdirSync(path.dirname(outside), { recursive: true });
      fs.writeFileSync(outside, 'keep');
      servePackage();
      const file = await makeService().download(release({ apk_path: apkPath }), () => {});
      expect(file.path).toBe(storedPath());
      expect(server.requests).toHaveLength(1);
      // Listing the folders level by level catches a stray file under whatever name, where a check
      // for particular names could miss it.
      expect(fs.readdirSync(temp.dir)).toEqual(['cache']);
      expect(fs.readdirSync(path.join(temp.dir, 'cache')).sort()).toEqual(['keep.txt', 'updates']);
      expect(fs.readdirSync(path.dirname(storedPath()))).toEqual([localPackageName]);
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    },
  );

  describe('a package kept from an earlier start', () => {
    // Writes the file before the service is built, as a previous run of the app would have left
    // it.
    function keep(bytes: Buffer): void {
      fs.mkdirSync(path.dirname(storedPath()), { recursive: true });
      fs.writeFileSync(storedPath(), bytes);
    }

    test('is offered again without a download when its digest still matches', async () => {
      keep(packageBytes);
      servePackage();
      const progress: number[] = [];
      const file = await makeService().download(release(), (p) => progress.push(p));
      expect(file.path).toBe(storedPath());
      expect(server.requests).toHaveLength(0);
      // Callers see the same start and end of progress as for a real download, even though nothing
      // was fetched.
      expect(progress).toEqual([0, 100]);
    });

    // Neither file matches the release's digest. The second is a true beginning of the package, so
    // it is replaced as a whole, not continued.
    test.each([
      ['of another release', Buffer.from('an older package')],
      ['cut short', packageBytes.subarray(0, 1000)],
    ])('%s is downloaded again', async (_name, bytes) => {
      keep(bytes);
      servePackage();
      const file = await makeService().download(release(), () => {});
      expect(server.requests).toHaveLength(1);
      expect(fs.readFileSync(file.path).equals(packageBytes)).toBe(true);
    });
  });

  test('_deleteQuietly ignores file-system errors and passes on any other', async () => {
    // Spreading an instance copies its own fields but not the methods of its class, so the
    // operations are supplied here, failing with the given error except for createDirectory.
    const failingWith = (error: Error): PackageFiles => ({
      ...new NodePackageFiles(),
      createDirectory: async () => {},
      openWrite: () => Promise.reject(error),
      openRead: () => Promise.reject(error),
      deleteIfExists: () => Promise.reject(error),
    });
    const file = { path: storedPath() };
    await expect(
      makeService({ files: failingWith(new FileSystemError('busy')) })._deleteQuietly(file),
    ).resolves.toBeUndefined();
    // A TypeError points to a programming mistake, which must surface instead of passing for a
    // file that could not be deleted.
    await expect(
      makeService({ files: failingWith(new TypeError('bug')) })._deleteQuietly(file),
    ).rejects.toThrow(TypeError);
  });
});

describe('install', () => {
  const file = { path: '/cache/tavomi-2.0.0.apk' };

  // Each permission query takes the next entry of `answers`, and false once they run out. `calls`
  // records the order in which the service uses the platform, which the table below compares
  // exactly.
  function platform(answers: boolean[], opens: boolean) {
    const calls: string[] = [];
    const service = makeService({
      canInstallPackages: async () => {
        calls.push('can');
        return answers.shift() ?? false;
      },
      requestInstallPermission: async () => {
        calls.push('request');
        // True in every row, even where the permission stays refused: the service goes by asking
        // canInstallPackages again, not by this answer.
        return true;
      },
      openInstaller: async (p) => {
        calls.push(`open ${p}`);
        return opens;
      },
    });
    return { service, calls };
  }

  // The expected kind is null where install succeeds. A permission already held is never
  // requested, and without one the installer is not opened.
  test.each([
    ['already granted', [true], true, ['can', `open ${file.path}`], null],
    [
      'granted after the request',
      [false, true],
      true,
      ['can', 'request', 'can', `open ${file.path}`],
      null,
    ],
    [
      'still refused',
      [false, false],
      true,
      ['can', 'request', 'can'],
      UpdateFailureKind.permissionDenied,
    ],
    [
      'refused by the installer',
      [true],
      false,
      ['can', `open ${file.path}`],
      UpdateFailureKind.installFailed,
    ],
  ])('with the permission %s', async (_name, answers, opens, expectedCalls, kind) => {
    // The answers are copied because the fake platform consumes its array with shift(), which
    // would otherwise empty the table's own row.
    const { service, calls } = platform([...answers], opens);
    // An error that is not an UpdateFailure is kept as it is, so the comparison below fails and
    // shows it.
    const outcome = await service.install(file).then(
      () => null,
      (error: unknown) => (error instanceof UpdateFailure ? error.kind : error),
    );
    expect(outcome).toBe(kind);
    expect(calls).toEqual(expectedCalls);
  });

  // An installer that answers false becomes installFailed, but one that rejects with an ordinary
  // error is not wrapped: the caller gets the same object.
  test('an error of the installer itself reaches the caller unchanged', async () => {
    const broken = new Error('no activity');
    const service = makeService({ openInstaller: () => Promise.reject(broken) });
    await expect(service.install(file)).rejects.toBe(broken);
  });

  // PackageMissing is translated where the ordinary error above is passed on. Removing what
  // remains of the file keeps a later download from finding it in the place of a kept package.
  test('a package gone from storage is dropped and raises network, so the next attempt downloads', async () => {
    const kept = path.join(temp.dir, 'cache', 'updates', localPackageName);
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'what is left of it');
    const service = makeService({ openInstaller: () => Promise.reject(new PackageMissing()) });
    const outcome = await service.install({ path: kept }).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(UpdateFailure);
    expect(outcome).toHaveProperty('kind', UpdateFailureKind.network);
    expect(fs.existsSync(kept)).toBe(false);
  });
});
