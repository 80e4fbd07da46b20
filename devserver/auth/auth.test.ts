/*
 * Drives the whole app through app.request, without a network, to check sign-in, roles, form
 * tokens, attempt limits, the audit log and production mode. Each test starts with a fresh app,
 * emptied account tables and a clock that stands still until the test moves it. A small cookie jar
 * plays the browser: it fetches a page, takes the token from its form and posts it back. Results
 * are read from the responses and also straight from the store, to show that a refused request
 * changed nothing.
 */
import { createApp, type DevServer } from '../app';
import { makeTempDir } from '../../test/temp_dir';
import { openTestDatabase } from '../store/test_database';
import { hashPassword, verifyPassword } from './passwords';
import type { Role } from './roles';
import { loginTexts } from './routes';
import { testControls } from '../test_controls';

/**
 * Plain http, so the session cookie has the bare name the tests look for; the production test
 * below covers https. The host must also be one that the host guard accepts.
 */
const origin = 'http://127.0.0.1:8787';
const database = openTestDatabase();
// Cheap hashes for the accounts made here; the login reads the cost from the stored hash.
const testCost = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Also posted through the form that creates accounts, so it has to satisfy passwordProblem.
 */
const password = 'contraseña-de-prueba';

let releases: ReturnType<typeof makeTempDir>;
let dev: DevServer;
let nowMs: number;

beforeEach(async () => {
  releases = makeTempDir('tavomi-releases-');
  // 15:00 UTC is 10:00 in Lima, which is five hours behind; the audit test counts its days from
  // here.
  nowMs = Date.parse('2026-03-02T15:00:00Z');
  dev = await createApp({
    database: database(),
    publicOrigin: origin,
    releasesDir: releases.dir,
    // Reads the variable at each call, so a test moves the server's time by adding to nowMs.
    now: () => nowMs,
    auth: { required: true, idleTimeoutMs: 30 * 60_000 },
  });
  // Attempt counters have to go too: every test starts at the same instant, so failed logins left
  // by an earlier test would fall into the same window and bring on a 429 too early.
  await dev.store.db.query(
    'TRUNCATE sessions, rate_counters, audit_log, accounts RESTART IDENTITY CASCADE',
  );
  await dev.store.reset();
});
afterEach(() => releases.remove());

/**
 * Writes straight to the store, so no account_create entry appears in the audit log; the exact
 * lists expected below rely on that. Give the address in lower case, the form in which sign-in
 * looks it up.
 */
async function account(email: string, role: Role): Promise<void> {
  await dev.store.accounts.create({
    email,
    role,
    passwordHash: await hashPassword(password, testCost),
    createdBy: null,
    nowMs,
  });
}

/** A browser's cookies for one origin: enough of a jar for these pages. */
class Browser {
  cookies = new Map<string, string>();

  /**
   * Sends the stored cookies and then applies those of the answer. Redirects are not followed, so
   * a test sees the 303 and its location.
   */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) {
      headers.set('Cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const res = await dev.app.request(`${origin}${path}`, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      // Splitting at "=" keeps only what stands before a second one, so this jar suits cookies
      // whose values contain no "=".
      const [name, value] = pair.split('=');
      const expired = attributes.some((a) => /max-age=0/i.test(a.trim()));
      // A server deletes a cookie by sending it expired or empty; both drop it here, so has()
      // tells whether a session cookie is held.
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  /**
   * Sends the right Origin, so when a post is refused for its form token, the origin cannot be the
   * cause.
   */
  post(path: string, fields: Record<string, string>): Promise<Response> {
    return this.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** The hidden token of the first form on the page. */
  static token(html: string): string {
    // Relies on the name attribute standing directly before value. Without a match it gives an
    // empty string, which is then posted as a wrong token.
    return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  }

  /**
   * Loads the login page first, because the post needs both the cookie set there and the token in
   * its form. Returns the answer to the post, whatever its status.
   */
  async logIn(email: string, pass = password): Promise<Response> {
    const form = await (await this.request('/admin/login')).text();
    return this.post('/admin/login', { email, password: pass, _csrf: Browser.token(form) });
  }
}

describe('back-office sign-in', () => {
  test('without a session the back office sends to the login page, which brings the visitor back', async () => {
    const browser = new Browser();
    const res = await browser.request('/admin');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/admin/login?next=%2Fadmin');

    const login = await browser.request('/admin/login?next=%2Fadmin');
    const html = await login.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('name="next" value="/admin"');

    await account('ana@clinica.pe', 'hr');
    const done = await browser.post('/admin/login', {
      email: ' Ana@Clinica.pe ',
      password,
      next: '/admin',
      _csrf: Browser.token(html),
    });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/admin');
    const cookie = done.headers.getSetCookie().find((c) => c.startsWith('tavomi_session='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect((await browser.request('/admin')).status).toBe(200);
  });

  test.each([
    ['a wrong password', 'ana@clinica.pe', 'otra-contraseña'],
    ['an unknown address', 'nadie@clinica.pe', password],
    ['a deactivated account', 'ines@clinica.pe', password],
  ])('%s is refused with the same words and no session', async (_, email, pass) => {
    // Both accounts exist in all three cases, so each case fails only for the reason in its title.
    await account('ana@clinica.pe', 'hr');
    await account('ines@clinica.pe', 'hr');
    const ines = await dev.store.accounts.forLogin('ines@clinica.pe');
    await dev.store.accounts.setActive(ines?.account.id ?? '', false);
    const browser = new Browser();
    const res = await browser.logIn(email, pass);
    expect(res.status).toBe(401);
    expect(await res.text()).toContain(loginTexts.failed);
    expect(browser.cookies.has('tavomi_session')).toBe(false);
    // The log lists the newest entry first, and a failed attempt keeps the typed address even when
    // no account has it.
    expect((await dev.store.accounts.auditLog())[0]).toMatchObject({
      action: 'login_failed',
      accountEmail: email,
    });
  });

  test('a role opens only its own pages', async () => {
    await account('recepcion@clinica.pe', 'reception');
    const browser = new Browser();
    const login = await browser.logIn('recepcion@clinica.pe');
    // The landing page depends on the role: reception goes to its own page, not to /admin.
    expect(login.headers.get('location')).toBe('/admin/recepcion');
    const res = await browser.request('/admin');
    // A signed-in visitor with the wrong role gets a 403; the redirect to the login page is for
    // visitors without a session.
    expect(res.status).toBe(403);
    const html = await res.text();
    expect(html).toContain('Acceso denegado');
    // The way out, to sign in with another account.
    const out = await browser.post('/admin/logout', { _csrf: Browser.token(html) });
    expect(out.headers.get('location')).toBe('/admin/login?salida=1');
    expect((await browser.request('/admin')).headers.get('location')).toMatch(/^\/admin\/login/);
  });

  test('a form without its session token changes nothing', async () => {
    await account('ana@clinica.pe', 'admin');
    const browser = new Browser();
    await browser.logIn('ana@clinica.pe');
    const page = await (await browser.request('/admin')).text();
    const token = Browser.token(page);
    // Guards the test itself: with an empty token the forged one below would be empty as well and
    // prove little.
    expect(token).not.toBe('');

    // One post has no token and the other a wrong one of the right length, so a check of the
    // length alone would not pass this test.
    const forged: Record<string, string>[] = [{}, { _csrf: 'x'.repeat(token.length) }];
    for (const fields of forged) {
      const res = await browser.post('/admin/policy', { geofence_enabled: 'false', ...fields });
      expect(res.status).toBe(403);
      expect(await dev.store.settings.geofenceEnabled()).toBe(true);
    }
    // The same post with the real token succeeds, which shows that the token alone made the
    // difference.
    const ok = await browser.post('/admin/policy', { geofence_enabled: 'false', _csrf: token });
    expect(ok.status).toBe(303);
    expect(await dev.store.settings.geofenceEnabled()).toBe(false);
    expect((await dev.store.accounts.auditLog())[0]).toMatchObject({
      action: 'geofence_set',
      accountEmail: 'ana@clinica.pe',
      details: { enabled: false },
    });
  });

  test('a login form without its own token is refused', async () => {
    await account('ana@clinica.pe', 'admin');
    const browser = new Browser();
    // The visit leaves the login cookie in the jar, so the only thing lacking in the post is the
    // form's token.
    await browser.request('/admin/login');
    const res = await browser.post('/admin/login', { email: 'ana@clinica.pe', password });
    expect(res.status).toBe(403);
    expect(browser.cookies.has('tavomi_session')).toBe(false);
  });

  test('a session ends after a period idle and on logout', async () => {
    await account('ana@clinica.pe', 'admin');
    const browser = new Browser();
    await browser.logIn('ana@clinica.pe');
    // The limit is 30 minutes. After two steps of 29 the session is 58 minutes old and still
    // valid, because the request in between renewed it; the later step of 31 minutes exceeds the
    // limit.
    nowMs += 29 * 60_000;
    expect((await browser.request('/admin')).status).toBe(200);
    // Used a moment ago: the idle period starts again.
    nowMs += 29 * 60_000;
    const page = await browser.request('/admin');
    expect(page.status).toBe(200);
    nowMs += 31 * 60_000;
    expect((await browser.request('/admin')).status).toBe(303);

    await browser.logIn('ana@clinica.pe');
    const token = Browser.token(await (await browser.request('/admin')).text());
    // A copy, because the answer to the logout changes the jar's own map.
    const saved = new Map(browser.cookies);
    const out = await browser.post('/admin/logout', { _csrf: token });
    expect(out.headers.get('location')).toBe('/admin/login?salida=1');
    // The old cookie is of no use once logged out.
    browser.cookies = saved;
    // The browser sends its old cookie again and is still redirected, so logging out ended the
    // session on the server and did not merely clear the cookie.
    expect((await browser.request('/admin')).status).toBe(303);
    const actions = (await dev.store.accounts.auditLog()).map((e) => e.action);
    // Only the two newest entries are compared, since the first login of this test is in the log
    // as well.
    expect(actions.slice(0, 2)).toEqual(['logout', 'login']);
  });

  test('login attempts are limited per typed address and per client address', async () => {
    await account('ana@clinica.pe', 'admin');
    const browser = new Browser();
    const statuses: number[] = [];
    // Ten attempts per typed address are let through to the password check; the eleventh gets a
    // 429.
    for (let i = 0; i < 11; i++)
      statuses.push((await browser.logIn('ana@clinica.pe', 'mala')).status);
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    // Even the right password waits for the window to end.
    const waiting = await browser.logIn('ana@clinica.pe');
    expect(waiting.status).toBe(429);
    expect(await waiting.text()).toContain('Demasiados intentos');
    // Fifteen minutes end the window, and the right password works again.
    nowMs += 15 * 60_000;
    expect((await browser.logIn('ana@clinica.pe')).status).toBe(303);

    // One address trying many accounts is held up too.
    nowMs += 15 * 60_000;
    // The client address has a limit of its own, 30 per window. Each guess uses another account,
    // so the limit of ten per typed address cannot be what stops the 31st. The clock was moved on
    // first, so that the earlier attempts no longer count.
    const guesses: number[] = [];
    for (let i = 0; i < 31; i++) {
      guesses.push((await new Browser().logIn(`n${i}@clinica.pe`, 'mala')).status);
    }
    expect(guesses).toEqual([...Array<number>(30).fill(401), 429]);
  });

  test('an open development back office still links without sign-in, and says who did it', async () => {
    // Without the auth option and outside production, sign-in is not required. This app also runs
    // on the real clock, not on nowMs.
    const open = await createApp({
      database: database(),
      publicOrigin: origin,
      releasesDir: releases.dir,
    });
    // The post carries neither cookie nor form token, only the right Origin, and is accepted in
    // this mode.
    const res = await open.app.request(`${origin}/admin/policy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
      body: 'geofence_enabled=false',
    });
    expect(res.status).toBe(303);
    // No stored account stands behind the change, so the id is null and a fixed address names the
    // actor.
    expect((await open.store.accounts.auditLog())[0]).toMatchObject({
      action: 'geofence_set',
      accountId: null,
      accountEmail: 'desarrollo@localhost',
    });
  });
});

// Equal passwords must give different hashes. The cost is written into the hash, 2 ** 10 appearing
// as 1024, so verifyPassword can check hashes made at another cost.
test('a password hash is salted and checks only its own password', async () => {
  const a = await hashPassword(password, testCost);
  const b = await hashPassword(password, testCost);
  expect(a).not.toBe(b);
  expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
  expect(await verifyPassword(password, a)).toBe(true);
  expect(await verifyPassword(`${password}x`, a)).toBe(false);
  // An empty string, missing parts, a cost that is not a number and a shortened hash must all give
  // false and not throw.
  for (const bad of ['', 'scrypt$1$2$3', 'scrypt$abc$8$1$AAAA$AAAA', a.slice(0, -4)]) {
    expect(await verifyPassword(password, bad)).toBe(false);
  }
});

describe('accounts and the audit log', () => {
  test('an administrator creates an account with a role; deactivating it ends its sessions', async () => {
    await account('jefa@clinica.pe', 'admin');
    const boss = new Browser();
    await boss.logIn('jefa@clinica.pe');
    const page = await (await boss.request('/admin/cuentas')).text();
    expect(page).toContain('<option value="">Elige un rol</option>');

    // One token serves all the posts below, because it belongs to the session and not to a single
    // form.
    const token = Browser.token(page);
    const refused = await boss.post('/admin/cuentas', {
      _csrf: token,
      email: 'ana@clinica.pe',
      role: '',
      password,
    });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('Elige el rol de la cuenta.');

    // Created with capitals and then tried again in lower case with another role: the second post
    // must meet the first account and not make a new one.
    const made = await boss.post('/admin/cuentas', {
      _csrf: token,
      email: 'Ana@Clinica.pe',
      role: 'hr',
      password,
    });
    expect(made.status).toBe(303);
    const again = await boss.post('/admin/cuentas', {
      _csrf: token,
      email: 'ana@clinica.pe',
      role: 'admin',
      password,
    });
    expect(await again.text()).toContain('Ya hay una cuenta con ese correo.');

    const ana = new Browser();
    expect((await ana.logIn('ana@clinica.pe')).status).toBe(303);
    expect((await ana.request('/admin')).status).toBe(200);
    // Human resources may open the back office, but not the accounts or the audit log.
    expect((await ana.request('/admin/cuentas')).status).toBe(403);
    expect((await ana.request('/admin/registro')).status).toBe(403);

    const id = (await dev.store.accounts.forLogin('ana@clinica.pe'))?.account.id ?? '';
    const off = await boss.post(`/admin/cuentas/${id}/desactivar`, { _csrf: token });
    // The redirect carries the notice encoded, with "+" for spaces, which decodeURIComponent
    // leaves alone; a single word is therefore the simplest thing to look for.
    expect(decodeURIComponent(off.headers.get('location') ?? '')).toContain('desactivada');
    // The session that was open a moment ago is gone, and the next line shows that a new login
    // fails too.
    expect((await ana.request('/admin')).status).toBe(303);
    expect((await ana.logIn('ana@clinica.pe')).status).toBe(401);

    const self = (await dev.store.accounts.forLogin('jefa@clinica.pe'))?.account.id ?? '';
    // The refusal comes as an error in the redirect, so the proof is the next request, which still
    // finds the session alive.
    await boss.post(`/admin/cuentas/${self}/desactivar`, { _csrf: token });
    expect((await boss.request('/admin')).status).toBe(200);

    // Exactly three entries, newest first. The form without a role, the duplicate and the attempt
    // on the own account left none, and Ana's logins belong to her account.
    const log = await dev.store.accounts.auditLog({ accountId: self });
    expect(log.map((e) => [e.action, e.details])).toEqual([
      ['account_deactivate', { account_id: id, email: 'ana@clinica.pe' }],
      ['account_create', { account_id: id, email: 'ana@clinica.pe', role: 'hr' }],
      ['login', {}],
    ]);
  });

  test('the audit log is filtered by account, action and Lima day', async () => {
    await account('jefa@clinica.pe', 'admin');
    await account('ana@clinica.pe', 'hr');
    const boss = new Browser();
    // 2026-03-02 10:00 in Lima.
    await boss.logIn('jefa@clinica.pe');
    // Fourteen hours after 10:00 is exactly midnight, the first instant of the next Lima day,
    // which tests the edge of the date filter.
    nowMs += 14 * 3600_000; // 2026-03-03 00:00 in Lima
    const ana = new Browser();
    await ana.logIn('ana@clinica.pe');
    await new Browser().logIn('ana@clinica.pe', 'mala');
    // The first session has been idle for hours.
    expect((await boss.request('/admin/registro')).status).toBe(303);
    await boss.logIn('jefa@clinica.pe');

    // Reads the address and the action from each table row and leaves out the time. Head cells are
    // th and the "nothing found" cell has attributes, so neither matches, and an empty result
    // gives an empty list.
    const rows = async (query: string) => {
      const html = await (await boss.request(`/admin/registro?${query}`)).text();
      return [...html.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g)].map(
        (m) => `${m[2]} ${m[3]}`,
      );
    };
    expect(await rows('')).toEqual([
      'jefa@clinica.pe Inicio de sesión',
      'ana@clinica.pe Inicio de sesión fallido',
      'ana@clinica.pe Inicio de sesión',
      'jefa@clinica.pe Inicio de sesión',
    ]);
    // The same day at both ends covers that whole day, its first instant included.
    expect(await rows('accion=login&desde=2026-03-03&hasta=2026-03-03')).toEqual([
      'jefa@clinica.pe Inicio de sesión',
      'ana@clinica.pe Inicio de sesión',
    ]);
    // The entries at midnight of 3 March are not part of 2 March, so only the first login remains.
    expect(await rows('hasta=2026-03-02')).toEqual(['jefa@clinica.pe Inicio de sesión']);
    const anaId = (await dev.store.accounts.forLogin('ana@clinica.pe'))?.account.id ?? '';
    // The failed attempt shows Ana's address but is not tied to her account id, so filtering by
    // account leaves it out.
    expect(await rows(`cuenta=${anaId}`)).toEqual(['ana@clinica.pe Inicio de sesión']);
    // February has no 30th day: the page answers with a message instead of moving on to 2 March.
    const bad = await (await boss.request('/admin/registro?desde=2026-02-30')).text();
    expect(bad).toContain('Escribe las fechas como AAAA-MM-DD.');
  });
});

describe('the production server', () => {
  test('has no test controls, starts at its back office and keeps its cookie to https', async () => {
    expect(() =>
      createApp({
        mode: 'production',
        database: database(),
        publicOrigin: 'https://asistencia.clinica.pe',
        releasesDir: releases.dir,
        extensions: [testControls()],
      }),
    ).rejects.toThrow('no extensions');
    // No auth option is given: production mode alone makes sign-in required, and the https origin
    // makes the cookies Secure.
    const clinic = await createApp({
      mode: 'production',
      database: database(),
      publicOrigin: 'https://asistencia.clinica.pe',
      releasesDir: releases.dir,
    });
    const at = (path: string, init?: RequestInit) =>
      clinic.app.request(`https://asistencia.clinica.pe${path}`, init);
    // Nothing is mounted under these paths here, so they end in the app's not-found answer.
    for (const path of ['/__test/state', '/__test/reset']) {
      expect((await at(path, { method: 'POST' })).status).toBe(404);
    }
    expect((await at('/')).headers.get('location')).toBe('/admin');
    expect((await at('/admin')).headers.get('location')).toBe('/admin/login?next=%2Fadmin');
    expect((await at('/kiosk?kiosk=K01')).status).toBe(303);
    const login = await at('/admin/login');
    const cookie = login.headers.getSetCookie()[0];
    // Browsers accept a __Host- cookie only when it is Secure, has the path "/" and names no
    // domain, which ties it to this one host.
    expect(cookie).toMatch(/^__Host-tavomi_login=/);
    expect(cookie).toMatch(/Secure/);
    // Without a session no form is taken, not even with the right origin.
    const policy = await at('/admin/policy', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'https://asistencia.clinica.pe',
      },
      body: 'geofence_enabled=false',
    });
    expect(policy.status).toBe(403);
    // The production store is not filled from the fixture, so this also shows that the geofence is
    // on by default.
    expect(await clinic.store.settings.geofenceEnabled()).toBe(true);
  });
});
