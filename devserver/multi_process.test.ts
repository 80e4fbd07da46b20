// Two processes of the clinic's server on one PostgreSQL database behind a small proxy, as behind
// a load balancer: sessions, rate limits and marks must not depend on which process answers.
// Needs a PostgreSQL server (DATABASE_URL); .ci/run runs it on a throw-away one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Client } from 'pg';
import { fetch as undiciFetch } from 'undici';

import { hashPassword } from './auth/passwords';
import { Clock } from './domain/clock';
import { limaTime } from './domain/lima';
import { signKioskToken } from './domain/signing';
import { readFixtureFile } from './seed/fixture';
import { Store } from './store';
import { openServer, type Database } from './store/database';

const serverUrl = process.env.DATABASE_URL ?? '';
/**
 * Skips the tests without a server to run on. The hooks below stand outside this block, so each
 * checks serverUrl itself.
 */
const onPostgres = serverUrl === '' ? describe.skip : describe;
const root = path.join(__dirname, '..');
const password = 'contraseña-de-prueba';
/**
 * 64 lower-case hex digits, the form the server asks of a device hash.
 */
const deviceHash = 'ab'.repeat(32);

type Backend = { child: ChildProcess; port: number; output: string[] };

let databaseUrl = '';
/**
 * Does nothing until beforeAll has created the database and replaces it.
 */
let dropDatabase = async () => undefined as void;
let db: Database;
let store: Store;
let backends: Backend[] = [];
let proxy: http.Server;
let origin = '';

/**
 * Listening on port 0 makes the system pick an unused port. It is closed again before the number
 * is handed out, because the proxy or a backend has to bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * Starts one server process and resolves once its output says it is listening, so that callers can
 * send requests at once.
 */
function startBackend(port: number, publicOrigin: string): Promise<Backend> {
  // Only the settings of this run: a stray TAVOMI_ variable would stop the server.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('TAVOMI_')),
  ) as NodeJS.ProcessEnv;
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'devserver/server.ts'],
    {
      cwd: root,
      env: {
        ...env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        TAVOMI_PUBLIC_URL: publicOrigin,
        TAVOMI_TRUSTED_PROXIES: '127.0.0.1',
        TAVOMI_RATE_LIMIT_PER_MINUTE: '5',
        TAVOMI_DB_POOL: '6',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const onLine = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (chunk.toString().includes('listening on')) resolve({ child, port, output });
    };
    child.stdout?.on('data', onLine);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // An exit before the server listens fails the start and shows everything it printed. Once the
    // promise is resolved, a later exit has no effect on it.
    child.on('exit', (code: number | null) =>
      reject(new Error(`server exited (${code}): ${output.join('')}`)),
    );
  });
}

/**
 * The load balancer: each request goes to the backend its "x-backend" header names (else in
 * turn), with the client's address in X-Forwarded-For (the "x-client" header plays the client).
 */
function startProxy(port: number): Promise<http.Server> {
  let turn = 0;
  const server = http.createServer((req, res) => {
    const chosen = req.headers['x-backend'];
    // The turn advances just for requests that name no backend: with two backends these go to 0,
    // 1, 0 and so on.
    const index = chosen === undefined ? turn++ % backends.length : Number(chosen);
    const headers = { ...req.headers };
    delete headers['x-backend'];
    // Replaces whatever the request carried. Calls that name no client all share the one default
    // address, and so its budgets.
    headers['x-forwarded-for'] = String(req.headers['x-client'] ?? '198.51.100.1');
    delete headers['x-client'];
    const upstream = http.request(
      { host: '127.0.0.1', port: backends[index].port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A backend that refuses the connection gives a 502 instead of a request that hangs.
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  if (serverUrl === '') return;
  // A random name keeps runs on the same server apart. It goes into the SQL as text because a
  // database name cannot be a query parameter; it holds just lower-case letters, digits and
  // underscores.
  const name = `tavomi_multi_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(serverUrl);
  // Changes the database alone; host, user and options stay those of DATABASE_URL.
  target.pathname = `/${name}`;
  databaseUrl = target.toString();
  dropDatabase = async () => {
    const again = new Client({ connectionString: serverUrl });
    await again.connect();
    // FORCE ends sessions still connected, which would otherwise make PostgreSQL refuse the drop.
    await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await again.end();
  };

  // The clinic's records come from the fixture here; the servers never seed.
  db = await openServer(databaseUrl, 4);
  // Opened before the backends start, so that they find the records in place. The mark test also
  // signs its QR code with the key of this store.
  store = await Store.open(db, {
    fixture: readFixtureFile(),
    clock: new Clock(),
    kioskTokenTtlMs: 60_000,
  });
  // A shift open all day (but its last minute), so that the marks count whenever this runs.
  await db.query("UPDATE settings SET value = $1::jsonb WHERE key = 'schedule'", [
    JSON.stringify({
      shifts: { morning: { start: 0, end: 1439 }, afternoon: { start: 1439, end: 1439 } },
      entryOpensBeforeMin: 0,
      lateGraceMin: 1440,
      exitClosesAfterMin: 0,
      holidays: [],
    }),
  ]);
  // Any attendance E001 already has for today would change the outcome of the mark test, which
  // expects one entry and one exit.
  await db.query('DELETE FROM attendance WHERE employee_id = $1 AND work_date = $2', [
    'E001',
    limaTime(Date.now()).date,
  ]);
  // The account that logIn uses. The low cost (N = 1024) keeps the hashing quick.
  await store.accounts.create({
    email: 'jefa@clinica.pe',
    role: 'admin',
    passwordHash: await hashPassword(password, { N: 2 ** 10, r: 8, p: 1 }),
    createdBy: null,
    nowMs: Date.now(),
  });

  // All three ports are chosen first, since each backend is told the proxy's origin when it
  // starts, before the proxy itself is listening.
  const [proxyPort, a, b] = await Promise.all([freePort(), freePort(), freePort()]);
  origin = `http://127.0.0.1:${proxyPort}`;
  backends = await Promise.all([startBackend(a, origin), startBackend(b, origin)]);
  proxy = await startProxy(proxyPort);
}, 90_000);

afterAll(async () => {
  if (serverUrl === '') return;
  await new Promise((resolve) => proxy?.close(resolve));
  await Promise.all(
    backends.map(
      (b) =>
        new Promise<void>((resolve) => {
          // A process that has already exited will not send the event again, so waiting for it
          // would hang.
          if (b.child.exitCode !== null) return resolve();
          b.child.removeAllListeners('exit');
          b.child.on('exit', () => resolve());
          b.child.kill('SIGTERM');
        }),
    ),
  );
  // The test's own connections close after both servers have ended and before the database is
  // dropped.
  await db?.close();
  await dropDatabase();
}, 30_000);

type Answer = { status: number; text: string; headers: Headers };

/**
 * Sends one request through the proxy. The options become headers: backend picks the process,
 * client plays the address. A form takes precedence over json when both are given.
 */
async function call(
  method: string,
  pathname: string,
  options: {
    backend?: number;
    client?: string;
    cookie?: string;
    form?: object;
    json?: object;
    token?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.backend !== undefined) headers['x-backend'] = String(options.backend);
  if (options.client !== undefined) headers['x-client'] = options.client;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    // A browser sends its origin when it posts a form, so the test does the same.
    headers.origin = origin;
    body = new URLSearchParams(options.form as Record<string, string>).toString();
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  // Redirects are not followed, because the tests check the 303 itself and read the cookies set
  // with it.
  const res = await undiciFetch(`${origin}${pathname}`, {
    method,
    headers,
    body,
    redirect: 'manual',
  });
  return { status: res.status, text: await res.text(), headers: res.headers as unknown as Headers };
}

/**
 * Gives the cookie as "name=value" without its attributes, ready to send back:
 * "tavomi_session=abc; Path=/" becomes "tavomi_session=abc". The length check passes over a cookie
 * set to nothing, as when one is cleared; without a match the result is "".
 */
const cookieOf = (answer: Answer, name: string) =>
  answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith(`${name}=`) && c.length > name.length + 1) ?? '';

const tokenOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Logs in on one process: the login page gives a cookie and a form token, and both go back with
 * the password. The session cookie returned can then be sent to either process.
 */
async function logIn(backend: number): Promise<string> {
  const page = await call('GET', '/admin/login', { backend });
  const login = cookieOf(page, 'tavomi_login');
  const done = await call('POST', '/admin/login', {
    backend,
    cookie: login,
    form: { email: 'jefa@clinica.pe', password, _csrf: tokenOf(page.text) },
  });
  expect(done.status).toBe(303);
  return cookieOf(done, 'tavomi_session');
}

onPostgres('two processes on one database', () => {
  test('a session made on one process is valid on the other, and its logout ends it on both', async () => {
    const session = await logIn(0);
    expect(session).not.toBe('');
    const page = await call('GET', '/admin', { backend: 1, cookie: session });
    expect(page.status).toBe(200);
    const out = await call('POST', '/admin/logout', {
      backend: 1,
      cookie: session,
      form: { _csrf: tokenOf(page.text) },
    });
    expect(out.status).toBe(303);
    // Process 0 made the session but process 1 ended it. A 303 instead of the page's 200 shows
    // that process 0 does not go on accepting it from memory.
    expect((await call('GET', '/admin', { backend: 0, cookie: session })).status).toBe(303);
  });

  test('the registration limit and the login throttle are one budget for both processes', async () => {
    const statuses: number[] = [];
    // The seven requests alternate, so process 0 gets four and process 1 three. Counted
    // separately, neither would pass its limit of 5 and no 429 would appear.
    for (let i = 0; i < 7; i++) {
      const answer = await call('POST', '/device/register', {
        backend: i % 2,
        client: '203.0.113.7',
        json: {},
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The login throttle too: ten attempts per typed address, wherever they land.
    const attempts: number[] = [];
    for (let i = 0; i < 11; i++) {
      const page = await call('GET', '/admin/login', { backend: i % 2 });
      const answer = await call('POST', '/admin/login', {
        backend: i % 2,
        client: `203.0.113.${100 + i}`,
        cookie: cookieOf(page, 'tavomi_login'),
        form: { email: 'ines@clinica.pe', password: 'otra', _csrf: tokenOf(page.text) },
      });
      attempts.push(answer.status);
    }
    expect(attempts).toEqual([...Array<number>(10).fill(401), 429]);
    // Another client (as the proxy reports it) has its own budget.
    expect(
      (await call('POST', '/device/register', { backend: 1, client: '203.0.113.8', json: {} }))
        .status,
    ).toBe(200);
  });

  test('marks sent at once through both processes give one entry and one exit', async () => {
    // An address no other test uses, so its registration budget is untouched. The audit log is
    // compared with it at the end.
    const client = '203.0.113.20';
    const token = (
      JSON.parse((await call('POST', '/device/register', { client, json: {} })).text) as {
        token: string;
      }
    ).token;
    // The code is asked for with the same token and device hash that the marks send later.
    const code = (
      JSON.parse(
        (
          await call('POST', '/rpc/request_link_code', {
            client,
            token,
            json: { p_device_hash: deviceHash },
          })
        ).text,
      ) as { code: string }
    ).code;
    const session = await logIn(1);
    // The session was made on process 1, while the page, its form token and the link itself go
    // through process 0.
    const page = await call('GET', '/admin', { backend: 0, cookie: session });
    const linked = await call('POST', '/admin/link', {
      backend: 0,
      client,
      cookie: session,
      form: { code, employee_id: 'E001', _csrf: tokenOf(page.text) },
    });
    expect(linked.status).toBe(303);

    const qr = signKioskToken(store.secrets.kioskKey, 'K01', Date.now() + 60_000);
    // Eight marks start together, four on each process, all with the same QR code and device.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call('POST', '/rpc/mark_attendance', {
          backend: i % 2,
          token,
          json: {
            p_qr: qr,
            p_latitude: -12.1211,
            p_longitude: -77.0297,
            p_accuracy_m: 8,
            p_is_mocked: false,
            p_device_hash: deviceHash,
          },
        }),
      ),
    );
    // A mark that counted has a kind; for the others kind is null and the result stands in.
    // Sorting is needed because any of the eight may come first.
    const kinds = answers
      .map((a) => JSON.parse(a.text) as { result: string; kind: string | null })
      .map((a) => a.kind ?? a.result)
      .sort();
    // Eight answers: one entry, one exit, and six that changed nothing.
    expect(kinds).toEqual([
      'already_marked',
      'already_marked',
      'already_marked',
      'already_marked',
      'already_marked',
      'already_marked',
      'entry',
      'exit',
    ]);
    const rows = await db.query(
      'SELECT entry_at, exit_at FROM attendance WHERE employee_id = $1 AND work_date = $2',
      ['E001', limaTime(Date.now()).date],
    );
    // A single row holding the exit too shows that the processes did not each write an entry of
    // their own.
    expect(rows).toHaveLength(1);
    expect(rows[0].exit_at).not.toBeNull();

    // The recorded address is the one the proxy reported, not the proxy's own 127.0.0.1.
    const log = await store.accounts.auditLog({ action: 'device_link' });
    expect(log[0]).toMatchObject({ accountEmail: 'jefa@clinica.pe', address: client });
  });
});
