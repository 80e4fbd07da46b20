// Load benchmark of the development backend: starts it in test mode on a free loopback port, links
// 50 phones, then drives marks and portal reads with 50 concurrent clients for a bounded time each,
// and prints requests per second, p50/p99 latency, errors and the server's resident memory. Runs
// on the embedded database (a fresh temporary folder) and, when DATABASE_URL is set, on that
// PostgreSQL server (in a temporary database created there and dropped afterwards).
//
//   npm run bench:devserver              (BENCH_SECONDS=10, BENCH_CLIENTS=50, BENCH_WARMUP_SECONDS=2)
//   BENCH_SECONDS=5 BENCH_CLIENTS=20 DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm run bench:devserver
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';
import { Agent, fetch } from 'undici';

import { Backend as DevBackend } from '../e2e/serve';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const clients = Number(process.env.BENCH_CLIENTS ?? 50);
// Marks before the measured ones, not counted: the first requests of a fresh process are slow.
const warmupSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
// Tuesday 2026-12-15, 08:00 in Lima, running on: the morning marking window is open throughout.
const benchInstant = '2026-12-15T13:00:00Z';
const clinic = { p_latitude: -12.1212, p_longitude: -77.0298, p_accuracy_m: 8 };
const markingEmployees = ['E001', 'E002'];

type Result = { requests: number; errors: number; latenciesMs: number[]; elapsedMs: number };

/** Resident memory of a process in MiB, from /proc (Linux). */
function rssMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

class Backend {
  private constructor(
    private readonly server: DevBackend,
    readonly agent: Agent,
  ) {}

  static async start(env: Record<string, string>): Promise<Backend> {
    const server = await DevBackend.start({ env });
    return new Backend(server, new Agent({ connections: clients + 4, keepAliveTimeout: 10_000 }));
  }

  get url(): string {
    return this.server.url;
  }

  get pid(): number {
    return this.server.pid;
  }

  async call(method: string, urlPath: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${this.url}${urlPath}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      dispatcher: this.agent,
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  async stop(): Promise<void> {
    await this.agent.close();
    await this.server.stop();
  }
}

type Phone = { token: string; hash: string };

async function linkPhones(backend: Backend): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let i = 0; i < clients; i++) {
    const reg = await backend.call('POST', '/device/register', {});
    const token = (reg.body as { token: string }).token;
    const hash = createHash('sha256').update(`bench-${i}`).digest('hex');
    const code = await backend.call(
      'POST',
      '/rpc/request_link_code',
      { p_device_hash: hash },
      token,
    );
    await backend.call('POST', '/__test/link', {
      code: (code.body as { code: string }).code,
      employee_id: markingEmployees[i % markingEmployees.length],
    });
    phones.push({ token, hash });
  }
  return phones;
}

/** Every client repeats its request until the time is up; one request in flight per client. */
async function drive(
  backend: Backend,
  phones: Phone[],
  request: (phone: Phone, n: number) => Promise<boolean>,
  forSeconds = seconds,
): Promise<Result & { peakRssMiB: number }> {
  const latenciesMs: number[] = [];
  let errors = 0;
  let peakRssMiB = rssMiB(backend.pid);
  const sampler = setInterval(() => {
    peakRssMiB = Math.max(peakRssMiB, rssMiB(backend.pid));
  }, 250);
  const started = performance.now();
  const endAt = started + forSeconds * 1000;
  await Promise.all(
    phones.map(async (phone) => {
      for (let n = 0; performance.now() < endAt; n++) {
        const t = performance.now();
        let ok = false;
        try {
          ok = await request(phone, n);
        } catch {
          ok = false;
        }
        latenciesMs.push(performance.now() - t);
        if (!ok) errors += 1;
      }
    }),
  );
  clearInterval(sampler);
  return {
    requests: latenciesMs.length,
    errors,
    latenciesMs,
    elapsedMs: performance.now() - started,
    peakRssMiB,
  };
}

const portalReads: [string, object][] = [
  ['my_attendance', { p_year: 2026, p_month: 12 }],
  ['my_payslips', {}],
  ['my_profile', {}],
  ['my_contracts', {}],
  ['my_documents', {}],
];

async function run(label: string, env: Record<string, string>): Promise<void> {
  const backend = await Backend.start(env);
  try {
    await backend.call('POST', '/__test/reset', { now: benchInstant, running: true });
    const phones = await linkPhones(backend);
    const idleRss = rssMiB(backend.pid);
    let qr = '';
    const refreshQr = async () => {
      qr = ((await backend.call('GET', '/__test/kiosk?kiosk=K01')).body as { qr: string }).qr;
    };
    await refreshQr();
    const qrTimer = setInterval(() => void refreshQr(), 5000);
    const markOnce = async (phone: Phone) => {
      const res = await backend.call(
        'POST',
        '/rpc/mark_attendance',
        { p_qr: qr, ...clinic, p_is_mocked: false, p_device_hash: phone.hash },
        phone.token,
      );
      return res.status === 200 && typeof (res.body as { result?: unknown }).result === 'string';
    };
    if (warmupSeconds > 0) await drive(backend, phones, markOnce, warmupSeconds);
    const marks = await drive(backend, phones, markOnce);
    clearInterval(qrTimer);
    const reads = await drive(backend, phones, async (phone, n) => {
      const [name, params] = portalReads[n % portalReads.length];
      const res = await backend.call('POST', `/rpc/${name}`, params, phone.token);
      return res.status === 200 && Array.isArray(res.body);
    });
    for (const [what, r] of [
      ['marks', marks],
      ['portal reads', reads],
    ] as const) {
      const sorted = [...r.latenciesMs].sort((a, b) => a - b);
      console.log(
        `${label.padEnd(10)} ${what.padEnd(13)} ${(r.requests / (r.elapsedMs / 1000)).toFixed(0).padStart(6)} req/s` +
          `  p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(6)} ms` +
          `  errors ${r.errors}/${r.requests}  server RSS ${idleRss.toFixed(0)} MiB idle, ${r.peakRssMiB.toFixed(0)} MiB peak`,
      );
    }
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `bench:devserver: ${clients} clients, ${warmupSeconds} s of marks not counted, then ${seconds} s of marks and ${seconds} s of portal reads, over loopback`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-bench-'));
  try {
    await run('embedded', {
      DATABASE_URL: '',
      TAVOMI_DEVSERVER_DATA_DIR: dataDir,
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') {
    console.log('(set DATABASE_URL to measure a PostgreSQL server too)');
    return;
  }
  // A database of its own: the test controls' reset empties the one they run on.
  const name = `tavomi_bench_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const target = new URL(url);
    target.pathname = `/${name}`;
    await run('postgres', { DATABASE_URL: target.toString() });
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
