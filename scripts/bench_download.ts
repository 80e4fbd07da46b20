// Download benchmark: serves a large package on 127.0.0.1 and runs UpdateService.download with the
// node:fs package files, beside a baseline of Node's fetch piped to a file followed by node:crypto's
// SHA-256 of the file. The download runs twice per round: with the JavaScript digest (the web build
// and the fallback) and with a native one standing in for the Android module's. Prints the
// throughputs, the ratios to the baseline and the peak growth of the resident set during download.
//
//   npm run bench:download                  (tsx --expose-gc scripts/bench_download.ts, 256 MiB)
//   BENCH_MIB=64 BENCH_ROUNDS=5 npm run bench:download
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { AppRelease } from '../src/models/app_release';
import type { FileDigest } from '../src/services/package_files';
import { streamedSha256 } from '../src/services/package_files';
import { UpdateService } from '../src/services/update_service';
import { NodePackageFiles } from '../test/package_files_node';

const mib = 1024 * 1024;
const packageMiB = Number(process.env.BENCH_MIB ?? 256);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const sampleEveryMs = 5;

type Served = { url: string; close: () => Promise<void> };

async function writePackage(file: string, sizeMiB: number): Promise<string> {
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let i = 0; i < sizeMiB; i++) {
    // A new buffer each time: the stream keeps a written chunk until it is flushed.
    const chunk = randomFillSync(Buffer.allocUnsafe(mib));
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest('hex');
}

// Serves `file`, or `warmUpFile` for a URL with a "warm-up" folder.
async function serve(file: string, warmUpFile: string): Promise<Served> {
  const server = http.createServer((req, res) => {
    const served = req.url?.includes('/warm-up/') ? warmUpFile : file;
    const size = fs.statSync(served).size;
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(size),
    });
    fs.createReadStream(served).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Runs `work` while sampling the resident set size; returns the seconds and the peak growth. */
async function measure(work: () => Promise<void>): Promise<{ seconds: number; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, sampleEveryMs);
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, growth: peak - before };
}

async function baseline(url: string, target: string, expected: string): Promise<void> {
  const response = await fetch(url);
  if (response.status !== 200 || response.body === null) throw new Error('baseline: bad answer');
  await pipeline(
    Readable.fromWeb(response.body as WebReadableStream),
    fs.createWriteStream(target),
  );
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(target), hash);
  if (hash.digest('hex') !== expected) throw new Error('baseline: digest mismatch');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// The digest as the Android build computes it, natively (there: MessageDigest; here: node:crypto),
// over the same streamed read-back of the stored file.
function nativeSha256(files: NodePackageFiles): FileDigest {
  return async (file) => {
    const source = await files.openRead(file);
    try {
      const hash = createHash('sha256');
      for (let chunk = await source.read(); chunk !== null; chunk = await source.read()) {
        hash.update(chunk);
      }
      return hash.digest('hex');
    } finally {
      await source.close();
    }
  };
}

type Variant = { name: string; service: UpdateService; seconds: number[]; growth: number };

function releaseOf(digest: string, apkPath: string, sizeBytes: number): AppRelease {
  return AppRelease.fromJson({
    version_name: '2.0.0',
    version_code: 2,
    min_supported_code: 1,
    sha256: digest,
    published_at: '2025-03-01',
    notes: '',
    apk_path: apkPath,
    size_bytes: sizeBytes,
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-bench-'));
  try {
    const source = path.join(dir, 'served.apk');
    const warmUpSource = path.join(dir, 'warm-up.apk');
    process.stdout.write(`Writing a ${packageMiB} MiB package to ${dir}\n`);
    const digest = await writePackage(source, packageMiB);
    const warmUpDigest = await writePackage(warmUpSource, 1);
    const server = await serve(source, warmUpSource);
    const baseUrl = `${server.url}/releases`;
    const files = new NodePackageFiles();
    const serviceWith = (sha256OfFile: FileDigest) =>
      new UpdateService({
        client: (input, init) => fetch(input, init),
        baseUrl,
        readInstalledCode: async () => 1,
        readInstalledVersionName: async () => '1.0.0',
        temporaryDirectory: async () => path.join(dir, 'cache'),
        canInstallPackages: async () => true,
        requestInstallPermission: async () => true,
        openInstaller: async () => true,
        files,
        sha256OfFile,
      });
    const variants: Variant[] = [
      { name: 'JS SHA-256', service: serviceWith(streamedSha256(files)), seconds: [], growth: 0 },
      { name: 'native SHA-256', service: serviceWith(nativeSha256(files)), seconds: [], growth: 0 },
    ];
    const release = releaseOf(digest, 'android/tavomi.apk', packageMiB * mib);
    const warmUp = releaseOf(warmUpDigest, 'warm-up/tavomi.apk', mib);
    const baselineFile = path.join(dir, 'baseline.apk');

    // The first fetch of the process loads the HTTP client; that cost does not grow with the
    // package, so it is measured apart on a 1 MiB package.
    const cold = await measure(async () => {
      await variants[0].service.download(warmUp, () => {});
    });
    await variants[1].service.download(warmUp, () => {});
    await baseline(warmUp.apkUrl(baseUrl), baselineFile, warmUpDigest);

    const theirs: number[] = [];
    let baselineGrowth = 0;
    let progressCalls = 0;
    for (let round = 0; round < rounds; round++) {
      for (const variant of variants) {
        const run = await measure(async () => {
          progressCalls = 0;
          await variant.service.download(release, () => progressCalls++);
        });
        variant.seconds.push(run.seconds);
        variant.growth = Math.max(variant.growth, run.growth);
        fs.rmSync(path.join(dir, 'cache'), { recursive: true, force: true });
      }
      const base = await measure(() => baseline(release.apkUrl(baseUrl), baselineFile, digest));
      theirs.push(base.seconds);
      baselineGrowth = Math.max(baselineGrowth, base.growth);
      fs.rmSync(baselineFile, { force: true });
    }
    await server.close();

    const rate = (seconds: number[]) => packageMiB / median(seconds);
    const theirsRate = rate(theirs);
    const figures: [string, string][] = [
      ['package', `${packageMiB} MiB on 127.0.0.1, median of ${rounds} rounds`],
      [
        'baseline',
        `${theirsRate.toFixed(1)} MiB/s (${median(theirs).toFixed(2)} s): fetch piped to a file, ` +
          `then node:crypto SHA-256 of the file; peak growth ${(baselineGrowth / mib).toFixed(1)} MiB`,
      ],
    ];
    for (const variant of variants) {
      const ours = rate(variant.seconds);
      figures.push([
        `download(), ${variant.name}`,
        `${ours.toFixed(1)} MiB/s (${median(variant.seconds).toFixed(2)} s), ratio ` +
          `${(ours / theirsRate).toFixed(2)} (target >= 0.5), peak memory growth ` +
          `${(variant.growth / mib).toFixed(1)} MiB (target < 48 MiB)`,
      ]);
    }
    figures.push(
      ['first download', `${(cold.growth / mib).toFixed(1)} MiB growth (1 MiB, loads the client)`],
      ['progress calls', `${progressCalls} per download`],
    );
    for (const [name, value] of figures) process.stdout.write(`${name.padEnd(28)} ${value}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
