// Malformed forms and queries to the sign-in and the administrators' pages: NUL, unpaired
// surrogates, very long and odd texts. None may answer 500.
import * as fc from 'fast-check';

import { makeTempDir } from '../../test/temp_dir';
import { createApp, type DevServer } from '../app';
import { openTestDatabase } from '../store/test_database';

const origin = 'http://127.0.0.1:8787';
const database = openTestDatabase();
let releases: ReturnType<typeof makeTempDir>;
let dev: DevServer;

beforeAll(async () => {
  releases = makeTempDir('tavomi-releases-');
  // The open development back office: its visitor is an administrator, so every page is reached.
  dev = await createApp({ database: database(), publicOrigin: origin, releasesDir: releases.dir });
});
afterAll(() => releases.remove());

/**
 * Covers the whole 16-bit range, surrogate halves included, so a string built from these units
 * need not be well-formed Unicode.
 */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
/**
 * Mixes known edge cases with random strings of up to 30 units. Among the fixed ones, the 20-digit
 * number exceeds a signed 64-bit integer, 3000 characters exceed the password maximum of 256, and
 * February 30 has the shape of a date but does not exist.
 */
const oddText = fc.oneof(
  fc.constantFrom(
    '\u0000',
    'a@b.pe\u0000',
    '\ud800',
    'x\udfffy',
    '',
    ' ',
    '1',
    '-1',
    '99999999999999999999',
    'x'.repeat(3000),
    '2026-02-30',
    '../../x',
  ),
  fc.string({ unit: codeUnit, maxLength: 30 }),
);

type Route = { method: 'GET' | 'POST'; path: string; valid: Record<string, string> };

const routes: Route[] = [
  {
    method: 'POST',
    path: '/admin/login',
    valid: { email: 'a@clinica.pe', password: 'x'.repeat(12), next: '/admin' },
  },
  { method: 'GET', path: '/admin/login', valid: { next: '/admin' } },
  {
    method: 'POST',
    path: '/admin/cuentas',
    valid: { email: 'b@clinica.pe', role: 'hr', password: 'y'.repeat(12) },
  },
  { method: 'POST', path: '/admin/cuentas/1/desactivar', valid: {} },
  { method: 'POST', path: '/admin/cuentas/1/activar', valid: {} },
  { method: 'GET', path: '/admin/cuentas', valid: { notice: 'n', error: 'e' } },
  {
    method: 'GET',
    path: '/admin/registro',
    valid: { cuenta: '1', accion: 'login', desde: '2026-01-01', hasta: '2026-12-31' },
  },
  { method: 'POST', path: '/admin/logout', valid: {} },
];

async function send(route: Route, fields: Record<string, string>): Promise<Response> {
  // URLSearchParams percent-encodes the values, so a NUL travels as %00 and cannot break the URL
  // itself.
  const query = new URLSearchParams(fields).toString();
  if (route.method === 'GET') return dev.app.request(`${origin}${route.path}?${query}`);
  // The login form's own token and cookie, so that its fields are read.
  const login = await dev.app.request(`${origin}/admin/login`);
  // Keeps only the name=value pair; attributes such as Path belong to Set-Cookie and are not sent
  // back.
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0];
  const token = /name="_csrf" value="([^"]+)"/.exec(await login.text())?.[1] ?? '';
  // With no session, `csrfProtection` falls back to Hono's origin check, so Origin must match the
  // request's URL or the post is refused before its handler runs.
  return dev.app.request(`${origin}${route.path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: origin,
      Cookie: cookie,
    },
    body: new URLSearchParams({ _csrf: token, ...fields }).toString(),
  });
}

test.each(routes.map((r) => [`${r.method} ${r.path}`, r] as const))(
  '%s answers odd fields without a 500',
  async (_, route) => {
    // `extra` is a field that none of the routes lists.
    const keys = [...Object.keys(route.valid), 'extra'];
    // With no required keys, a draw may leave out any field. Each POST run sends two requests, so
    // 40 runs make 80 for one route.
    await fc.assert(
      fc.asyncProperty(
        fc.record(Object.fromEntries(keys.map((k) => [k, oddText])), { requiredKeys: [] }),
        async (odd) => {
          // Fields missing from `odd` keep their valid value: drawing only role '-1' still sends a
          // good email and password, so one bad field is tested alone.
          const res = await send(route, { ...route.valid, ...odd } as Record<string, string>);
          expect(res.status).toBeLessThan(500);
        },
      ),
      { numRuns: 40 },
    );
  },
  60_000,
);

test.each(routes.filter((r) => r.method === 'POST').map((r) => [r.path]))(
  'POST %s with a body that is no form is never a 500',
  async (pathname) => {
    // The body opens boundary zz but never closes it, so parsing fails and `readForm` turns that
    // into a 400.
    const res = await dev.app.request(`${origin}${pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=zz', Origin: origin },
      body: '--zz\r\nbroken',
    });
    // Refused where the form is read; routes that need no field may go ahead.
    expect([400, 303]).toContain(res.status);
  },
);
