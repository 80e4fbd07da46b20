// The plumbing of the journeys, the figures and the web benchmark, in one place: a free loopback
// port, the web export, a static host for it (gzip, as any web host serves it), the development
// backend in test mode, and the router that stands at the API address baked into the build.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export const root = path.resolve(__dirname, '..');
const host = '127.0.0.1';
/** Where a build made without settings sends its requests (the app's own default). */
const defaultApiUrl = 'http://127.0.0.1:8787';

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const answers = async (url: string): Promise<boolean> => {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok;
  } catch {
    return false;
  }
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Exports the web build into `outDir` with the two server addresses pointed at `apiUrl`. */
export function exportWebBuild(outDir: string, apiUrl: string): void {
  // The QR decoder's WebAssembly file is served by the app itself.
  spawnSync(process.execPath, ['scripts/copy_zxing_wasm.mjs'], { cwd: root, stdio: 'inherit' });
  fs.rmSync(outDir, { recursive: true, force: true });
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_BASE_URL: apiUrl,
        EXPO_PUBLIC_RELEASE_BASE_URL: `${apiUrl}/releases`,
      },
    },
  );
  if (exported.status !== 0) throw new Error('the web export failed');
}

/**
 * The API address an exported web build sends its requests to, read from its bundle (the app
 * config it carries); its release address must be on the same origin, as the router serves both.
 */
export function bakedApiUrl(distDir: string): string {
  const index = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const script = /<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index)?.[1];
  if (script === undefined) throw new Error(`${distDir}/index.html names no bundle`);
  const bundle = fs.readFileSync(path.join(distDir, script), 'utf8');
  const setting = (name: string) =>
    new RegExp(`\\\\"${name}\\\\":\\\\"([^\\\\"]*)\\\\"`).exec(bundle)?.[1];
  const api = setting('apiBaseUrl') || defaultApiUrl;
  const release = setting('releaseBaseUrl') || `${defaultApiUrl}/releases`;
  const origin = new URL(api).origin;
  if (new URL(release).origin !== origin || new URL(api).hostname !== host) {
    throw new Error(
      `${distDir} was exported for ${api} and ${release}: the journeys need both on one ` +
        `${host} origin (export it with EXPO_PUBLIC_API_BASE_URL=http://${host}:PORT)`,
    );
  }
  return origin;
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
// Formats that are already compressed go as they are.
const compressible = new Set(['.html', '.js', '.css', '.json', '.wasm', '.ttf', '.svg', '.ico']);

export type ServedBuild = { url: string; close: () => Promise<void> };

/**
 * Serves an exported web build on a free port of 127.0.0.1 (or `port`): unknown paths get
 * index.html, and text, WebAssembly and fonts go gzip-compressed to a browser that accepts it.
 */
export function serveBuild(dir: string, port = 0): Promise<ServedBuild> {
  const base = path.resolve(dir);
  const gzipped = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(base, urlPath));
    if (!file.startsWith(base) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(base, 'index.html');
    }
    const ext = path.extname(file);
    res.setHeader('Content-Type', mime[ext] ?? 'application/octet-stream');
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (!compressible.has(ext)) {
      fs.createReadStream(file).pipe(res);
      return;
    }
    res.setHeader('Vary', 'Accept-Encoding');
    if (!accepts) {
      fs.createReadStream(file).pipe(res);
      return;
    }
    let body = gzipped.get(file);
    if (body === undefined) {
      body = zlib.gzipSync(fs.readFileSync(file), { level: 6 });
      gzipped.set(file, body);
    }
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  return listen(server, port);
}

function listen(server: http.Server, port: number): Promise<ServedBuild> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** A development backend in test mode, in a process of its own. */
export class Backend {
  private constructor(
    readonly port: number,
    private child: ChildProcess,
    private readonly releasesDir: string,
  ) {}

  get url(): string {
    return `http://${host}:${this.port}`;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /**
   * Starts one on a free port (or `port`) and resolves once it answers. `env` adds settings
   * (DATABASE_URL, for one); `quiet: false` keeps its request log.
   */
  static async start(
    options: { port?: number; env?: Record<string, string>; quiet?: boolean } = {},
  ): Promise<Backend> {
    const releasesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-releases-'));
    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await freePort());
      const child = Backend.spawn(port, {
        TAVOMI_DEVSERVER_RELEASES_DIR: releasesDir,
        ...(options.quiet === false ? {} : { TAVOMI_DEVSERVER_QUIET: '1' }),
        ...options.env,
      });
      const backend = new Backend(port, child, releasesDir);
      if (await backend.comesUp()) return backend;
      await backend.stop();
      // Another process may have taken the free port in the meantime: try another one.
      if (options.port !== undefined || attempt === 3) {
        throw new Error(`the development backend did not start on port ${port}`);
      }
    }
  }

  private static spawn(port: number, env: Record<string, string>): ChildProcess {
    return spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        TAVOMI_DEVSERVER_TEST: '1',
        TAVOMI_DEVSERVER_PUBLIC_URL: `http://${host}:${port}`,
        // Stops by itself should the process that started it end without stopping it.
        TAVOMI_DEVSERVER_EXIT_WITH_PID: String(process.pid),
      },
    });
  }

  private async comesUp(timeoutMs = 60_000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return false;
      if (await answers(`${this.url}/`)) return true;
      await sleep(100);
    }
    return false;
  }

  private exited(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /**
   * Stops it and starts it again on the same port with the same data and releases, as a
   * developer restarting `npm start` does.
   */
  async restart(): Promise<void> {
    const res = await fetch(`${this.url}/__test/shutdown`, { method: 'POST' });
    const kept = (await res.json()) as { data_dir: string | null };
    if (kept.data_dir === null) throw new Error('the backend keeps no data folder to restart on');
    await this.exited();
    this.child = Backend.spawn(this.port, {
      TAVOMI_DEVSERVER_QUIET: '1',
      TAVOMI_DEVSERVER_DATA_DIR: kept.data_dir,
      // The handed-over folder is removed when this process stops, like one it made itself.
      TAVOMI_DEVSERVER_TEMP_DATA: '1',
      TAVOMI_DEVSERVER_RELEASES_DIR: this.releasesDir,
    });
    if (!(await this.comesUp())) throw new Error('the backend did not come up again');
  }

  /** Takes back every published release. */
  clearReleases(): void {
    for (const entry of fs.readdirSync(this.releasesDir)) {
      fs.rmSync(path.join(this.releasesDir, entry), { recursive: true, force: true });
    }
  }

  /** Stops it (its data folder goes with it) and removes its releases. */
  async stop(): Promise<void> {
    const stopped = this.exited();
    this.child.kill('SIGTERM');
    const force = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await stopped;
    clearTimeout(force);
    fs.rmSync(this.releasesDir, { recursive: true, force: true });
  }
}

function originOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

export type Router = {
  /** Where to tell the router which backend answers which app origin. */
  controlUrl: string;
  close: () => Promise<void>;
};

/**
 * Stands at the API address baked into the build and forwards each request, byte for byte, to
 * the backend of the app origin that sent it (its Origin, else its Referer), so that journeys
 * running side by side each meet their own backend. A connection the backend drops is dropped
 * here too. The routes are set on a second port: PUT /route {origin, port}.
 */
export async function startRouter(apiUrl: string): Promise<Router> {
  const routes = new Map<string, number>();
  const router = http.createServer((req, res) => {
    const origin = originOf(req.headers.origin) ?? originOf(req.headers.referer);
    const port = origin !== undefined ? routes.get(origin) : undefined;
    if (port === undefined) {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end(`no backend for ${origin ?? 'a request without an origin'}`);
      return;
    }
    const upstream = http.request(
      {
        host,
        port,
        // A fresh connection each time: a kept-alive one that the backend has meanwhile closed
        // would turn into a dropped request here.
        agent: false,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `${host}:${port}` },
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
  const control = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      try {
        const { origin, port } = JSON.parse(body) as { origin: string; port: number | null };
        if (port === null) routes.delete(origin);
        else routes.set(origin, port);
        res.end();
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  const apiPort = Number(new URL(apiUrl).port);
  const served = await listen(router, apiPort).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      error.code === 'EADDRINUSE'
        ? `${apiUrl}, the build's API address, is in use: stop what listens there or export ` +
            'the build for another port'
        : error.message,
    );
  });
  const controlServer = await listen(control, 0);
  return {
    controlUrl: controlServer.url,
    close: async () => {
      await served.close();
      await controlServer.close();
    },
  };
}

/** Sends the requests of app origin `origin` to the backend on `port` (null: to none). */
export async function setRoute(
  controlUrl: string,
  origin: string,
  port: number | null,
): Promise<void> {
  const res = await fetch(`${controlUrl}/route`, {
    method: 'PUT',
    body: JSON.stringify({ origin, port }),
  });
  if (!res.ok) throw new Error(`the router refused the route of ${origin}`);
}
