// Browser journeys: exports the web build once, then runs every e2e/*.e2e.ts with Node's test runner
// against Debian's Chromium on a few workers at once. Each worker serves the build on its own origin
// and starts a fresh development backend (test mode) for every file it runs; the one API address
// baked into the build is a small proxy that sends each request to the backend of the origin it
// came from, so journeys of different files never see each other's devices, releases, clock or
// faults. At the end it prints the
// figures and accessibility findings the journeys reported and one summary line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { printReport } from './report';

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist-e2e');
const children: ChildProcess[] = [];

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not come up within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Serves the exported web build; unknown paths get index.html. */
function serveStatic(dir: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(dir, urlPath));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.setHeader('Content-Type', mime[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

type Slot = {
  index: number;
  backendPort: number;
  backendUrl: string;
  appUrl: string;
};

function originOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

/**
 * The build's API address: forwards each request to the backend of the worker whose origin sent it
 * (Origin, else Referer), byte for byte. A connection the backend drops is dropped here too.
 */
function serveRouter(port: number, slots: Slot[]): Promise<http.Server> {
  const byOrigin = new Map(slots.map((s) => [s.appUrl, s]));
  const server = http.createServer((req, res) => {
    const origin = originOf(req.headers.origin) ?? originOf(req.headers.referer);
    const slot = (origin !== undefined ? byOrigin.get(origin) : undefined) ?? slots[0];
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: slot.backendPort,
        // A fresh connection each time: a kept-alive one that the backend has meanwhile closed
        // would turn into a dropped request here.
        agent: false,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `127.0.0.1:${slot.backendPort}` },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
        answer.on('aborted', () => res.destroy());
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      res.destroy();
      req.socket.destroy();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function stopAll(): void {
  for (const child of children) {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    }
  }
}

function startBackend(port: number): ChildProcess {
  const backend = spawn('npx', ['tsx', 'devserver/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      TAVOMI_DEVSERVER_TEST: '1',
      TAVOMI_DEVSERVER_QUIET: '1',
      TAVOMI_DEVSERVER_PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
  });
  children.push(backend);
  return backend;
}

async function stopBackend(backend: ChildProcess): Promise<void> {
  if (backend.exitCode !== null || backend.pid === undefined) return;
  const exited = new Promise<void>((resolve) => backend.on('exit', () => resolve()));
  try {
    process.kill(-backend.pid, 'SIGTERM');
  } catch {
    backend.kill('SIGTERM');
  }
  await exited;
}

/**
 * Waits until nothing answers at `url` any more: a journey may have restarted the backend itself,
 * and that process must be gone before the next file's backend takes the port.
 */
async function portFreed(url: string): Promise<void> {
  const answers = async () => {
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(2_000) });
      return true;
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + 20_000;
  let askedToStop = false;
  while (await answers()) {
    if (!askedToStop) {
      askedToStop = true;
      await fetch(`${url}/__test/shutdown`, { method: 'POST' }).catch(() => undefined);
    }
    if (Date.now() > deadline) throw new Error(`the backend at ${url} does not stop`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

type FileResult = { file: string; passed: number; failed: number; ms: number };

/** Runs one journey file in a slot; its output is printed whole when it ends. */
function runFile(file: string, slot: Slot, apiUrl: string, reportDir: string): Promise<FileResult> {
  const started = Date.now();
  const tapFile = path.join(reportDir, `${path.basename(file)}.tap`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      // A journey that hangs fails alone instead of holding the run.
      '--test-timeout=150000',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      file,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        E2E_APP_URL: slot.appUrl,
        E2E_API_URL: slot.backendUrl,
        E2E_ROUTED_API_URL: apiUrl,
        E2E_REPORT_DIR: reportDir,
      },
    },
  );
  const output: Buffer[] = [];
  child.stdout?.on('data', (d: Buffer) => output.push(d));
  child.stderr?.on('data', (d: Buffer) => output.push(d));
  return new Promise((resolve) => {
    child.on('exit', (status) => {
      const tap = fs.existsSync(tapFile) ? fs.readFileSync(tapFile, 'utf8') : '';
      const count = (label: string) =>
        Number(tap.match(new RegExp(`^# ${label} (\\d+)$`, 'm'))?.[1] ?? 0);
      const passed = count('pass');
      const failed = count('fail') + (status !== 0 && count('fail') === 0 ? 1 : 0);
      const ms = Date.now() - started;
      const header = `\n=== ${path.basename(file)} (worker ${slot.index}, ${(ms / 1000).toFixed(0)} s): ${passed} passed, ${failed} failed`;
      process.stdout.write(`${header}\n${tap}${Buffer.concat(output).toString()}`);
      resolve({ file, passed, failed, ms });
    });
  });
}

function journeyFiles(): string[] {
  const only = (process.env.E2E_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const skip = (process.env.E2E_SKIP ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return (
    fs
      .readdirSync(__dirname)
      .filter((f) => f.endsWith('.e2e.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
      .filter((f) => !skip.some((s) => f.startsWith(s)))
      .map((f) => path.join(__dirname, f))
      // The longest files first (size stands in for run time), so no worker ends far behind.
      .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)
  );
}

async function main(): Promise<number> {
  const files = journeyFiles();
  const workers = Math.max(
    1,
    Math.min(
      files.length,
      Number(process.env.E2E_WORKERS) || Math.min(4, Math.floor(os.cpus().length / 2)),
    ),
  );
  // A reused build keeps the API address it was exported for.
  const portFile = path.join(distDir, 'e2e-api-port');
  const reuse = process.env.E2E_SKIP_EXPORT === '1' && fs.existsSync(portFile);
  const apiPort = reuse ? Number(fs.readFileSync(portFile, 'utf8')) : await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;

  if (!reuse) {
    // The QR decoder's WebAssembly file is served by the app itself.
    spawnSync(process.execPath, ['scripts/copy_zxing_wasm.mjs'], { cwd: root, stdio: 'inherit' });
    console.log(`e2e: exporting the web build for ${apiUrl}`);
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_PUBLIC_API_BASE_URL: apiUrl,
          EXPO_PUBLIC_RELEASE_BASE_URL: `${apiUrl}/releases`,
        },
      },
    );
    if (exported.status !== 0) throw new Error('web export failed');
    fs.writeFileSync(portFile, String(apiPort));
  } else {
    console.log(`e2e: reusing ${distDir}, exported for ${apiUrl}`);
  }

  const slots: Slot[] = [];
  const servers: http.Server[] = [];
  for (let index = 0; index < workers; index++) {
    const backendPort = await freePort();
    const appPort = await freePort();
    servers.push(await serveStatic(distDir, appPort));
    slots.push({
      index,
      backendPort,
      backendUrl: `http://127.0.0.1:${backendPort}`,
      appUrl: `http://127.0.0.1:${appPort}`,
    });
  }
  servers.push(await serveRouter(apiPort, slots));

  const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-e2e-'));
  console.log(`e2e: ${files.length} files on ${workers} workers`);
  const queue = [...files];
  const results: FileResult[] = [];
  const started = Date.now();
  await Promise.all(
    slots.map(async (slot) => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
        // Each file meets a backend of its own: nothing published or linked by another remains.
        const backend = startBackend(slot.backendPort);
        await waitFor(`${slot.backendUrl}/`, 30_000);
        results.push(await runFile(file, slot, apiUrl, reportDir));
        await stopBackend(backend);
        await portFreed(slot.backendUrl);
      }
    }),
  );
  for (const server of servers) server.close();
  stopAll();

  printReport(reportDir);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log('\nfiles:');
  for (const r of [...results].sort((a, b) => b.ms - a.ms)) {
    const mark = r.failed > 0 ? 'FAIL' : 'ok  ';
    console.log(
      `  ${mark} ${path.basename(r.file)}: ${r.passed} passed, ${r.failed} failed, ${(r.ms / 1000).toFixed(0)} s`,
    );
  }
  console.log(`journeys took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    stopAll();
    console.log('e2e: 0 passed, 1 failed');
    process.exit(1);
  },
);
