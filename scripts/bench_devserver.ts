// Load benchmark of the development backend, on work that writes: a clinic of a few hundred
// employees, one phone each, every phone marking entry then exit in the morning and in the
// afternoon of one day after another (the test clock moves on between shifts), so that every mark
// is accepted and written; beside them, portal readers ask for the month's attendance, the payslips
// and a payslip file. Prints, per database, marks and reads per second with p50/p99 latency,
// errors, the share of marks that wrote, duplicate entries and the servers' memory.
//
// Runs on the embedded database and, with DATABASE_URL, on that PostgreSQL server with one process
// and with two processes on one database (there each employee has two phones, one on each process,
// marking at the same moment: exactly one entry and one exit must come out of every pair).
//
//   npm run bench:devserver
//   BENCH_SECONDS=10 BENCH_EMPLOYEES=300 BENCH_READERS=30 DATABASE_URL=postgres://… npm run bench:devserver
//   BENCH_RUNS=embedded,postgres,postgres2 chooses the runs; BENCH_SERVER_DIR=<checkout> measures
//   another checkout's backend (an older one reads only its own devserver/fixture.json, which is
//   then overwritten with the bench's clinic).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';
import { Agent, fetch } from 'undici';

const root = path.resolve(__dirname, '..');
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? root);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const employeeCount = Number(process.env.BENCH_EMPLOYEES ?? 300);
const readerCount = Number(process.env.BENCH_READERS ?? 30);
const runs = (process.env.BENCH_RUNS ?? 'embedded,postgres,postgres2').split(',');
const clinic = { p_latitude: -12.1212, p_longitude: -77.0298, p_accuracy_m: 8 };
// The first marking day; the bench walks on from it, one day after another, skipping holidays.
const firstDay = '2027-03-01';
const targets = { embedded: 700, postgres: 1000, postgres2: 1500 } as const;

type Run = keyof typeof targets;
type Answer = { status: number; body: unknown };

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resident memory of a process in MiB, from /proc (Linux). */
function rssMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** The bench's clinic: the fixture's policy, schedule, sites and kiosks, and its own employees. */
function benchFixture(): { fixture: object; holidays: string[] } {
  const base = JSON.parse(
    fs.readFileSync(path.join(root, 'devserver', 'seed', 'fixture.json'), 'utf8'),
  ) as { schedule: { holidays: string[] } } & Record<string, unknown>;
  const employees = Array.from({ length: employeeCount }, (_, i) => ({
    id: `B${String(i + 1).padStart(4, '0')}`,
    full_name: `Empleado de Prueba ${i + 1}`,
    dni: String(40_000_000 + i),
    kind: 'staff',
    position: 'Técnico de enfermería',
    site_id: 'S01',
    active: true,
    contracts: [{ id: `BC${i + 1}`, type: 'indefinite', start_date: '2024-01-01', end_date: null }],
    documents: [],
    payslips: { months: 2, gross_amount: 3200, net_amount: 2710.5 },
  }));
  return { fixture: { ...base, employees }, holidays: base.schedule.holidays };
}

class Backend {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
    readonly agent: Agent,
  ) {}

  static async start(env: Record<string, string>, connections: number): Promise<Backend> {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devserver/main.ts', '--test', '--quiet'],
      {
        cwd: serverDir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, ...env, PORT: String(port) },
      },
    );
    const backend = new Backend(
      `http://127.0.0.1:${port}`,
      child,
      new Agent({ connections, keepAliveTimeout: 10_000 }),
    );
    const deadline = Date.now() + 120_000;
    for (;;) {
      try {
        if ((await fetch(`${backend.url}/`, { dispatcher: backend.agent })).ok) return backend;
      } catch {
        // not up yet
      }
      if (child.exitCode !== null) throw new Error('the backend stopped while starting');
      if (Date.now() > deadline) throw new Error('the backend did not start within 120 s');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  async call(method: string, urlPath: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${this.url}${urlPath}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      dispatcher: this.agent,
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const json = (res.headers.get('content-type') ?? '').includes('json');
    return {
      status: res.status,
      body: json && bytes.length > 0 ? (JSON.parse(bytes.toString('utf8')) as unknown) : bytes,
    };
  }

  async stop(): Promise<void> {
    await this.agent.close();
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

type Phone = { token: string; hash: string; employeeId: string; backend: Backend };

/** Runs `work` over the items with at most `width` in flight. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** Phones linked to every employee, `perEmployee` each, phone j on backend j. */
async function linkPhones(backends: Backend[], perEmployee: number): Promise<Phone[][]> {
  const ids = Array.from({ length: employeeCount }, (_, i) => `B${String(i + 1).padStart(4, '0')}`);
  const phones = new Map<string, Phone[]>();
  await inParallel(ids, 16, async (employeeId) => {
    const own: Phone[] = [];
    for (let j = 0; j < perEmployee; j++) {
      const backend = backends[j % backends.length];
      const reg = await backend.call('POST', '/device/register', {});
      const token = (reg.body as { token?: string }).token;
      if (typeof token !== 'string') throw new Error(`registration answered ${reg.status}`);
      const hash = createHash('sha256').update(`bench-${employeeId}-${j}`).digest('hex');
      const code = await backend.call(
        'POST',
        '/rpc/request_link_code',
        { p_device_hash: hash },
        token,
      );
      const linked = await backends[0].call('POST', '/__test/link', {
        code: (code.body as { code: string }).code,
        employee_id: employeeId,
      });
      if (linked.status !== 200) throw new Error(`linking answered ${linked.status}`);
      own.push({ token, hash, employeeId, backend });
    }
    phones.set(employeeId, own);
  });
  return ids.map((id) => phones.get(id) ?? []);
}

/** Marking days from the first one on, holidays left out. */
function* markingDays(holidays: readonly string[]): Generator<string> {
  for (let ms = Date.parse(`${firstDay}T12:00:00Z`); ; ms += 86_400_000) {
    const day = new Date(ms).toISOString().slice(0, 10);
    if (!holidays.includes(day.slice(5)) && !holidays.includes(day)) yield day;
  }
}

type Tally = { latenciesMs: number[]; errors: number; firstError: string | null };
const tally = (): Tally => ({ latenciesMs: [], errors: 0, firstError: null });

/** Times one request; `request` answers whether it went well, or throws with what went wrong. */
async function timed(t: Tally, request: () => Promise<boolean>): Promise<boolean> {
  const started = performance.now();
  let ok = false;
  try {
    ok = await request();
    if (!ok) t.firstError ??= 'an answer of the wrong shape';
  } catch (error) {
    t.firstError ??= error instanceof Error ? error.message : String(error);
  }
  t.latenciesMs.push(performance.now() - started);
  if (!ok) t.errors += 1;
  return ok;
}

/** Fails the request with its status and the start of its body. */
function expectOk(res: Answer, shape: (body: unknown) => boolean): boolean {
  if (res.status === 200 && shape(res.body)) return true;
  const body = Buffer.isBuffer(res.body) ? res.body.toString('utf8') : JSON.stringify(res.body);
  throw new Error(`${res.status} ${body.slice(0, 160)}`);
}

function line(label: string, what: string, t: Tally, elapsedMs: number): string {
  const sorted = [...t.latenciesMs].sort((a, b) => a - b);
  const rate = t.latenciesMs.length / (elapsedMs / 1000);
  return (
    `${label.padEnd(10)} ${what.padEnd(6)} ${rate.toFixed(0).padStart(6)}/s` +
    `  p50 ${percentile(sorted, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms` +
    `  errors ${t.errors}/${t.latenciesMs.length}`
  );
}

async function run(label: Run, backends: Backend[], holidays: string[]): Promise<void> {
  const perEmployee = backends.length;
  const first = backends[0];
  const days = markingDays(holidays);
  let day = days.next().value as string;
  const start = { now: `${day}T13:00:00Z`, running: true };
  await first.call('POST', '/__test/reset', start);
  // Every process keeps a clock of its own.
  await Promise.all(backends.slice(1).map((b) => b.call('POST', '/__test/clock', start)));
  const phones = await linkPhones(backends, perEmployee);
  const idleRss = backends.map((b) => rssMiB(b.pid));
  const peakRss = [...idleRss];
  const sampler = setInterval(() => {
    backends.forEach((b, i) => (peakRss[i] = Math.max(peakRss[i], rssMiB(b.pid))));
  }, 250);

  const marks = tally();
  const reads = tally();
  let accepted = 0;
  let duplicates = 0;
  let counting = false;
  let qr = '';
  let month = { p_year: 2027, p_month: 3 };
  let stopped = false;

  const markOnce = async (phone: Phone): Promise<string | null> => {
    let kind: string | null = null;
    const ok = await timed(counting ? marks : tally(), async () => {
      const res = await phone.backend.call(
        'POST',
        '/rpc/mark_attendance',
        { p_qr: qr, ...clinic, p_is_mocked: false, p_device_hash: phone.hash },
        phone.token,
      );
      expectOk(res, (b) => typeof (b as { result?: unknown }).result === 'string');
      const answer = res.body as { result?: unknown; kind?: unknown };
      if (answer.result === 'registered' || answer.result === 'late') {
        kind = typeof answer.kind === 'string' ? answer.kind : null;
        if (counting) accepted += 1;
      }
      return true;
    });
    return ok ? kind : null;
  };

  // Portal readers beside the marks, each on its own employee's first phone.
  const reader = async (phone: Phone) => {
    for (let n = 0; !stopped; n++) {
      const t = counting ? reads : tally();
      if (n % 3 === 0) {
        await timed(t, async () => {
          const res = await phone.backend.call('POST', '/rpc/my_attendance', month, phone.token);
          return expectOk(res, Array.isArray);
        });
      } else if (n % 3 === 1) {
        await timed(t, async () => {
          const res = await phone.backend.call('POST', '/rpc/my_payslips', {}, phone.token);
          return expectOk(res, Array.isArray);
        });
      } else {
        const key = `payslips/${phone.employeeId}/2027-01.pdf`;
        let url = '';
        const signed = await timed(t, async () => {
          const res = await phone.backend.call(
            'POST',
            '/files/signed-url',
            { bucket: 'employee-files', path: key },
            phone.token,
          );
          expectOk(res, (b) => typeof (b as { url?: unknown }).url === 'string');
          url = (res.body as { url: string }).url;
          return true;
        });
        if (signed) {
          await timed(t, async () => {
            // An address signed just before the test clock moved to the next shift has expired.
            const res = await fetch(url, { dispatcher: phone.backend.agent });
            const pdf = Buffer.from(await res.arrayBuffer());
            if (res.status !== 200)
              throw new Error(`download ${res.status} ${pdf.toString().slice(0, 80)}`);
            return pdf.subarray(0, 5).toString('latin1') === '%PDF-';
          });
        }
      }
    }
  };
  const readersDone = Promise.all(phones.slice(0, readerCount).map((own) => reader(own[0])));

  // Shift after shift: the clock moves to its start on every process, then every employee's
  // phones send the two marks of the shift (one phone: entry then exit; two: both at once).
  let countedMs = 0;
  let deadline = Infinity;
  for (let phase = 0; ; phase++) {
    const afternoon = phase % 2 === 1;
    if (phase > 0 && !afternoon) day = days.next().value as string;
    const now = `${day}T${afternoon ? '20' : '13'}:00:00Z`;
    await Promise.all(backends.map((b) => b.call('POST', '/__test/clock', { now, running: true })));
    qr = ((await first.call('GET', '/__test/kiosk?kiosk=K01')).body as { qr: string }).qr;
    month = { p_year: Number(day.slice(0, 4)), p_month: Number(day.slice(5, 7)) };
    // The first shift warms up and is not counted.
    counting = phase > 0;
    if (phase === 1) deadline = performance.now() + seconds * 1000;
    const started = performance.now();
    await Promise.all(
      phones.map(async (own) => {
        let kinds: (string | null)[];
        if (own.length === 1) {
          kinds = [await markOnce(own[0]), await markOnce(own[0])];
        } else {
          kinds = await Promise.all(own.map(markOnce));
        }
        if (counting && kinds.filter((k) => k === 'entry').length > 1) duplicates += 1;
      }),
    );
    if (counting) countedMs += performance.now() - started;
    if (performance.now() >= deadline) break;
  }
  stopped = true;
  await readersDone;
  clearInterval(sampler);

  const wrote = marks.latenciesMs.length === 0 ? 0 : accepted / marks.latenciesMs.length;
  const rate = marks.latenciesMs.length / (countedMs / 1000);
  console.log(line(label, 'marks', marks, countedMs));
  console.log(line(label, 'reads', reads, countedMs));
  for (const [what, t] of [
    ['mark', marks],
    ['read', reads],
  ] as const) {
    if (t.firstError !== null)
      console.log(`${label.padEnd(10)} first ${what} error: ${t.firstError}`);
  }
  console.log(
    `${label.padEnd(10)} wrote ${(wrote * 100).toFixed(1)}% of marks, ${duplicates} duplicate entries;` +
      ` RSS ${idleRss.map((m) => m.toFixed(0)).join('+')} MiB idle, ${peakRss.map((m) => m.toFixed(0)).join('+')} MiB peak;` +
      ` target ${targets[label]} marks/s: ${rate >= targets[label] ? 'met' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  const { fixture, holidays } = benchFixture();
  const fixtureFile = path.join(os.tmpdir(), `tavomi-bench-fixture-${process.pid}.json`);
  fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
  if (serverDir !== root) {
    fs.copyFileSync(fixtureFile, path.join(serverDir, 'devserver', 'fixture.json'));
  }
  // Under the server's cap of open connections (256): beyond it, phones wait for a connection.
  const connections = Math.min(240, employeeCount * 2 + readerCount + 8);
  const env = {
    TAVOMI_DEVSERVER_FIXTURE: fixtureFile,
    // The bench links hundreds of phones from one address.
    TAVOMI_DEVSERVER_RATE_LIMIT: '1000000',
  };
  console.log(
    `bench:devserver: ${employeeCount} employees with a phone each, ${readerCount} portal readers; ` +
      `one shift to warm up, then ${seconds} s of shifts; server ${path.relative(root, serverDir) || '.'}`,
  );
  try {
    if (runs.includes('embedded')) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-bench-'));
      try {
        const backend = await Backend.start(
          { ...env, DATABASE_URL: '', TAVOMI_DEVSERVER_DATA_DIR: dataDir },
          connections,
        );
        try {
          await run('embedded', [backend], holidays);
        } finally {
          await backend.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }

    const url = process.env.DATABASE_URL;
    const onServer = runs.filter((r): r is 'postgres' | 'postgres2' => r.startsWith('postgres'));
    if (onServer.length === 0) return;
    if (url === undefined || url === '') {
      console.log('(set DATABASE_URL to measure a PostgreSQL server too)');
      return;
    }
    for (const label of onServer) {
      // A database of its own: the test controls' reset empties the one they run on.
      const name = `tavomi_bench_${randomBytes(6).toString('hex')}`;
      const admin = new Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      const backends: Backend[] = [];
      try {
        const target = new URL(url);
        target.pathname = `/${name}`;
        for (let i = 0; i < (label === 'postgres2' ? 2 : 1); i++) {
          backends.push(
            await Backend.start({ ...env, DATABASE_URL: target.toString() }, connections),
          );
        }
        await run(label, backends, holidays);
      } finally {
        for (const b of backends) await b.stop();
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    }
  } finally {
    fs.rmSync(fixtureFile, { force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
