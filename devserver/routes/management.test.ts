/*
 * Runs the clinic's back office with sign-in required, from the login form to what a linked phone
 * then sees. A Staff object plays the browser, carrying cookies and the form token from one
 * request to the next, while rpc and phoneWithCode play the phone. Most tests write through a form
 * and then check the redirect, the store and the audit log. The tests share one database, so its
 * state is cleared before each of them.
 */
import { createHash } from 'node:crypto';

import { makeTempDir } from '../../test/temp_dir';
import { createApp, type DevServer } from '../app';
import { hashPassword, type Role } from '../auth';
import { makePdf } from '../seed/pdf';
import { openTestDatabase } from '../store/test_database';
import { defaultMaxPdfBytes } from './management';

const origin = 'http://127.0.0.1:8787';
const database = openTestDatabase();
/**
 * A low cost, 2 ** 10 = 1024, keeps the tests quick: Staff.of hashes a password for every account
 * it makes.
 */
const testCost = { N: 2 ** 10, r: 8, p: 1 };
const password = 'contraseña-de-prueba';
const deviceHash = createHash('sha256').update('android-id-1').digest('hex');

let releases: ReturnType<typeof makeTempDir>;
let dev: DevServer;

beforeEach(async () => {
  releases = makeTempDir('tavomi-releases-');
  dev = await createApp({
    database: database(),
    publicOrigin: origin,
    releasesDir: releases.dir,
    auth: { required: true },
  });
  // Staff.of makes the same address for a role each time, so accounts left by an earlier test
  // would clash. Emptying the audit log lets tests look at its first entries, and emptying the
  // counters keeps the logins of one test from counting in the next.
  await dev.store.db.query(
    'TRUNCATE sessions, rate_counters, audit_log, accounts RESTART IDENTITY CASCADE',
  );
  // The tests name employees, sites and kiosks such as E001, S01 and K01 that they do not create,
  // and rely on finding them after this call.
  await dev.store.reset();
});
afterEach(() => releases.remove());

/** A signed-in browser: its session cookie and the CSRF token of the last page it read. */
class Staff {
  private cookies = new Map<string, string>();
  token = '';

  /**
   * Signs in through the real login page: the GET brings the form token and any cookie, the POST
   * sends them back. The address is built from the role, so call it once per role in a test. The
   * token field is still empty afterwards; call page() before the first send() that needs one.
   */
  static async of(role: Role): Promise<Staff> {
    const email = `${role}@clinica.pe`;
    await dev.store.accounts.create({
      email,
      role,
      passwordHash: await hashPassword(password, testCost),
      createdBy: null,
      nowMs: Date.now(),
    });
    const staff = new Staff();
    const login = await (await staff.request('/admin/login')).text();
    await staff.send('/admin/login', { email, password, _csrf: tokenOf(login) });
    return staff;
  }

  /**
   * Redirects are not followed: the app's own response comes back, so tests can read its 303 and
   * location.
   */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) {
      headers.set('Cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const res = await dev.app.request(`${origin}${path}`, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      // Takes the pair before the first semicolon: "sid=abc; Path=/" gives sid and abc. The value
      // ends at a second "=", so this suits cookies whose value has none.
      const [name, value] = line.split(';')[0].split('=');
      // An empty value or Max-Age=0 is how a server removes a cookie, so it is dropped as a
      // browser would do.
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  /** Reads a page and keeps its form token. */
  async page(path: string): Promise<string> {
    const html = await (await this.request(path)).text();
    // A page without a form keeps the token read earlier.
    this.token = tokenOf(html) || this.token;
    return html;
  }

  /**
   * Posts as a form on the same origin would, hence the Origin header. One Blob among the fields
   * makes the whole form multipart; otherwise it is URL-encoded. Pass withToken as false to leave
   * the token out.
   */
  send(path: string, fields: Record<string, string | Blob>, withToken = true): Promise<Response> {
    const multipart = Object.values(fields).some((v) => v instanceof Blob);
    // The fields are spread last, so a _csrf given by the test wins over the remembered one.
    const all = withToken && this.token !== '' ? { _csrf: this.token, ...fields } : fields;
    let body: BodyInit;
    const headers: Record<string, string> = { Origin: origin };
    if (multipart) {
      const form = new FormData();
      for (const [k, v] of Object.entries(all)) form.append(k, v);
      // No Content-Type is set for this case: the request adds it along with the boundary that
      // separates the parts, and a fixed header would lack that boundary.
      body = form;
    } else {
      body = new URLSearchParams(all as Record<string, string>).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    }
    return this.request(path, { method: 'POST', headers, body });
  }
}

/**
 * Relies on the page writing name before value in the hidden field. Without a match it gives '',
 * which page() and send() treat as having no token.
 */
function tokenOf(html: string): string {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

/**
 * The declared type is a PDF unless the test says otherwise, so what is refused is refused for its
 * bytes or size.
 */
const file = (bytes: Buffer | string, name = 'boleta.pdf', type = 'application/pdf') =>
  new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { type });

/**
 * The status is not checked: a refused call returns its error body, which then fails the caller's
 * comparison.
 */
async function rpc(name: string, params: unknown, token: string): Promise<unknown> {
  const res = await dev.app.request(`/rpc/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(params),
  });
  return res.json();
}

/**
 * A new phone, registered and waiting to be linked. Each call gets its own token, though all send
 * the same device hash.
 */
async function phoneWithCode(): Promise<{ token: string; code: string }> {
  const res = await dev.app.request('/device/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { token } = (await res.json()) as { token: string };
  const { code } = (await rpc('request_link_code', { p_device_hash: deviceHash }, token)) as {
    code: string;
  };
  return { token, code };
}

/**
 * The log lists the newest entry first, so slice(0, 2) reads the last two actions in reverse
 * order.
 */
const actions = async () => (await dev.store.accounts.auditLog()).map((e) => e.action);

describe('who opens what', () => {
  // Each row signs in a fresh account of the role. hr is kept from kiosks, releases and the
  // reception page; reception opens only its own page and the display; admin opens the pages
  // listed for it.
  test.each<[Role, string, number]>([
    ['hr', '/admin', 200],
    ['hr', '/admin/empleados', 200],
    ['hr', '/admin/empleados/E001', 200],
    ['hr', '/admin/sedes', 200],
    ['hr', '/admin/dispositivos', 200],
    ['hr', '/admin/asistencia?empleado=E001&mes=2026-03', 200],
    ['hr', '/admin/quioscos', 403],
    ['hr', '/admin/versiones', 403],
    ['hr', '/admin/recepcion', 403],
    ['reception', '/admin', 403],
    ['reception', '/admin/empleados', 403],
    ['reception', '/admin/dispositivos', 403],
    ['reception', '/admin/asistencia.csv?sede=S01', 403],
    ['reception', '/admin/recepcion', 200],
    ['reception', '/kiosk?kiosk=K01', 200],
    ['admin', '/admin/quioscos', 200],
    ['admin', '/admin/versiones', 200],
    ['admin', '/admin/empleados', 200],
  ])('%s opening %s gets %i', async (role, path, status) => {
    const staff = await Staff.of(role);
    expect((await staff.request(path)).status).toBe(status);
  });

  // These requests go to the app directly, without cookies. A visitor with no session is sent to
  // sign in, unlike a signed-in account of the wrong role, which gets a 403. The two kiosk
  // addresses carry no display key, so they too need an account.
  test.each(['/admin/empleados', '/admin/dispositivos', '/kiosk?kiosk=K01', '/kiosk/code'])(
    '%s without a session sends to the login page',
    async (path) => {
      const res = await dev.app.request(`${origin}${path}`);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toMatch(/^\/admin\/login/);
    },
  );

  test('a reception account cannot write to the employees either', async () => {
    const reception = await Staff.of('reception');
    // Reading a page first lets send() add the token that page offers, so the role is left as the
    // reason for the 403.
    await reception.page('/admin/recepcion');
    const res = await reception.send('/admin/empleados', {
      full_name: 'Intrusa',
      dni: '11112222',
      position: 'x',
    });
    expect(res.status).toBe(403);
    expect(await dev.store.backOffice.employees('Intrusa')).toEqual([]);
  });
});

describe('forms', () => {
  // A form that is valid as it stands; the tests below change one field at a time.
  const newcomer = { full_name: 'Julia Campos Ríos', dni: '45671234', position: 'Enfermera' };

  test('a form without its token, or with another, changes nothing; with it, the write is audited', async () => {
    const hr = await Staff.of('hr');
    await hr.page('/admin/empleados');
    // The second forged token has the length of the real one, so it must be refused for its
    // content. The final false keeps send() from adding the real token beside it.
    for (const forged of [{}, { _csrf: 'x'.repeat(hr.token.length) }] as Record<string, string>[]) {
      const res = await hr.send('/admin/empleados', { ...newcomer, ...forged }, false);
      expect(res.status).toBe(403);
    }
    expect(await dev.store.backOffice.employees('Julia')).toEqual([]);

    // The same fields with the right token go through, which shows that the token alone made the
    // difference. The intern field set to 'true' is stored as kind 'intern'.
    const ok = await hr.send('/admin/empleados', { ...newcomer, site_id: 'S01', intern: 'true' });
    expect(ok.status).toBe(303);
    const [made] = await dev.store.backOffice.employees('julia campos');
    expect(made).toMatchObject({ dni: '45671234', kind: 'intern', siteId: 'S01', active: true });
    expect(made.id).toMatch(/^E\d{3}$/);
    expect(ok.headers.get('location')).toBe(`/admin/empleados/${made.id}?hecho=employee_created`);
    // Entry 0 is the newest, and it must name the account that wrote as well as the employee.
    expect((await dev.store.accounts.auditLog())[0]).toMatchObject({
      action: 'employee_create',
      accountEmail: 'hr@clinica.pe',
      details: { employee_id: made.id, dni: '45671234' },
    });
  });

  test.each([
    [{ dni: '1234' }, 'Revisa los datos del formulario'],
    [{ full_name: '' }, 'Revisa los datos del formulario'],
    [{ site_id: 'S99' }, 'Esa sede no existe.'],
    [{ dni: '40112233' }, 'Ya hay un empleado con ese DNI.'],
  ])(
    'an employee form with %j comes back saying "%s", what was typed kept',
    async (change, problem) => {
      const hr = await Staff.of('hr');
      await hr.page('/admin/empleados');
      const taken = (await dev.store.backOffice.employee('E001'))?.dni ?? '';
      const fields = { ...newcomer, ...change };
      // For the row whose message speaks of the DNI, the number is replaced with the one E001
      // really has, so the clash does not depend on the number in the table.
      if (problem.includes('DNI')) fields.dni = taken;
      const res = await hr.send('/admin/empleados', fields);
      // A problem answers 400 with the form itself, not a redirect, which is what lets the typed
      // values come back in it.
      expect(res.status).toBe(400);
      const html = await res.text();
      expect(html).toContain(problem);
      expect(html).toContain(`value="${fields.dni}"`);
      expect(html).toContain(`value="${fields.position}"`);
      expect(await dev.store.backOffice.employees('Julia')).toEqual([]);
    },
  );

  test('the list finds employees by any word of the name or the start of the DNI', async () => {
    const e001 = await dev.store.backOffice.employee('E001');
    const hr = await Staff.of('hr');
    // The three searches cover words out of order in lower case, a word in capitals, and the first
    // four digits of the DNI. The employee who must be absent shows that the list is really
    // filtered.
    for (const q of ['quispe maría', 'FERNANDA', (e001?.dni ?? '').slice(0, 4)]) {
      const html = await hr.page(`/admin/empleados?q=${encodeURIComponent(q)}`);
      expect(html).toContain('María Fernanda Quispe Huamán');
      expect(html).not.toContain('Luis Alberto Ramos Díaz');
    }
  });

  test('a deactivated employee cannot mark; reactivated, the record is as before', async () => {
    const hr = await Staff.of('hr');
    await hr.page('/admin/empleados/E002');
    await hr.send('/admin/empleados/E002/estado', { active: 'false' });
    // The stored flag is read after each post, so a form that changed nothing would be noticed at
    // either step.
    expect((await dev.store.backOffice.employee('E002'))?.active).toBe(false);
    await hr.send('/admin/empleados/E002/estado', { active: 'true' });
    expect((await dev.store.backOffice.employee('E002'))?.active).toBe(true);
    expect((await actions()).slice(0, 2)).toEqual(['employee_reactivate', 'employee_deactivate']);
  });
});

describe('files for an employee', () => {
  // The period 2026-02 is stored as year 2026 and month 2, and the text 2980.50 comes back to the
  // phone as the number 2980.5.
  const payslip = (bytes: File) => ({
    period: '2026-02',
    gross_amount: '3500',
    net_amount: '2980.50',
    file: bytes,
  });

  test('a payslip PDF is stored and the linked phone lists and downloads it', async () => {
    const hr = await Staff.of('hr');
    const { token, code } = await phoneWithCode();
    await hr.page('/admin/dispositivos');
    expect(
      (await hr.send('/admin/dispositivos/vincular', { code, employee_id: 'E005' })).status,
    ).toBe(303);
    const pdf = makePdf({ title: 'Boleta de pago — Febrero 2026', lines: ['Ana Lucía'] });
    // The token was read on the devices page and is used here on an employee's form: it belongs to
    // the session, not to one page.
    const res = await hr.send('/admin/empleados/E005/boletas', payslip(file(pdf)));
    expect(res.headers.get('location')).toBe('/admin/empleados/E005?hecho=payslip_published');

    const slips = (await rpc('my_payslips', {}, token)) as Record<string, unknown>[];
    const feb = slips.find((s) => s.year === 2026 && s.month === 2);
    expect(feb).toMatchObject({ net_amount: 2980.5, file_size: pdf.length, currency: 'PEN' });
    // The phone asks with its own token for the key it was listed, so this also checks that the
    // uploaded file belongs to E005.
    const signed = await dev.app.request('/files/signed-url', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ bucket: 'employee-files', path: feb?.object_key }),
    });
    const { url } = (await signed.json()) as { url: string };
    // Sent without an Authorization header, since the signed address is enough.
    const download = await dev.app.request(url);
    expect(Buffer.from(await download.arrayBuffer()).equals(pdf)).toBe(true);
    expect(await actions()).toEqual(expect.arrayContaining(['payslip_upload', 'device_link']));
  });

  // Each row gives a function, so the file is made inside its test. All three are declared as PDFs
  // with a .pdf name and differ only in their first bytes, which is where the check must look.
  test.each([
    ['a text file named .pdf', () => file('hola, no soy un PDF')],
    ['a PNG declared as a PDF', () => file(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]))],
    ['"%PDF" without its dash', () => file('%PDF1.4 casi')],
  ])('%s is refused and nothing is stored', async (_, make) => {
    const hr = await Staff.of('hr');
    await hr.page('/admin/empleados/E005');
    const res = await hr.send('/admin/empleados/E005/boletas', payslip(make()));
    expect(res.headers.get('location')).toBe('/admin/empleados/E005?error=not_pdf');
    // E005 has no payslips after the reset, so an empty list proves that nothing was added.
    expect(await dev.store.files.payslips('E005')).toEqual([]);
    expect(await actions()).not.toContain('payslip_upload');
  });

  test('a PDF above the cap is refused; one at the cap is taken', async () => {
    const hr = await Staff.of('hr');
    await hr.page('/admin/empleados/E005');
    // One byte over the cap, filled with spaces and given a PDF's opening bytes, so that the size
    // is the only reason left to refuse it.
    const big = Buffer.alloc(defaultMaxPdfBytes + 1, 0x20);
    big.write('%PDF-1.4\n', 0, 'latin1');
    const refused = await hr.send('/admin/empleados/E005/documentos', {
      title: 'Enorme',
      category: 'other',
      file: file(big),
    });
    expect(refused.headers.get('location')).toBe('/admin/empleados/E005?error=pdf_too_large');
    // The first defaultMaxPdfBytes bytes of the same buffer, opening included: exactly at the cap,
    // which still counts as allowed.
    const taken = await hr.send('/admin/empleados/E005/documentos', {
      title: 'Justo',
      category: 'other',
      file: file(big.subarray(0, defaultMaxPdfBytes)),
    });
    expect(taken.headers.get('location')).toBe('/admin/empleados/E005?hecho=document_uploaded');
    expect((await dev.store.files.documents('E005')).map((d) => d.title)).toEqual(['Justo']);
  });

  test('a contract is kept with its dates and, when given, its signed copy', async () => {
    const hr = await Staff.of('hr');
    await hr.page('/admin/empleados/E005');
    const res = await hr.send('/admin/empleados/E005/contratos', {
      type: 'fixed_term',
      start_date: '2026-01-01',
      end_date: '2026-12-31',
      file: file(makePdf({ title: 'Contrato', lines: [] })),
    });
    expect(res.headers.get('location')).toBe('/admin/empleados/E005?hecho=contract_saved');
    const [first] = await dev.store.employees.contracts('E005');
    expect(first).toMatchObject({
      type: 'fixed_term',
      startDate: '2026-01-01',
      endDate: '2026-12-31',
    });
    expect(first.file?.objectKey).toMatch(/^contracts\/E005\//);
    // The end, 2026-04-01, lies before the start, 2026-05-01. This form also has no file, which a
    // contract may lack, so the dates are what is wrong with it.
    const backwards = await hr.send('/admin/empleados/E005/contratos', {
      type: 'fixed_term',
      start_date: '2026-05-01',
      end_date: '2026-04-01',
    });
    expect(backwards.headers.get('location')).toContain('error=bad_form');
  });
});

describe('phones', () => {
  test('no employee is chosen for a code until someone chooses one', async () => {
    // Leaves a code waiting, so that the page has something to link.
    await phoneWithCode();
    const hr = await Staff.of('hr');
    const html = await hr.page('/admin/dispositivos');
    const selects = html.match(/<select[^>]*name="employee_id"[^>]*>[\s\S]*?<\/select>/g) ?? [];
    expect(selects.length).toBe(2);
    for (const select of selects) {
      expect(select).toMatch(/^<select[^>]*required/);
      expect(select).toMatch(/<\/option>/);
      // In each list the one selected option has an empty value, and the next check wants it
      // first. Together with required, the browser then holds the form back until a person picks
      // an employee; a preselected name could link a phone to the wrong one.
      const chosen = select.match(/<option[^>]*selected[^>]*>/g) ?? [];
      expect(chosen).toEqual(['<option value="" selected>']);
      expect(select.indexOf('<option value="" selected>')).toBe(select.indexOf('<option'));
    }
    expect(html).not.toMatch(/dev-\d{3}/);
  });

  test('a link form without an employee links nothing', async () => {
    const { token, code } = await phoneWithCode();
    const hr = await Staff.of('hr');
    await hr.page('/admin/dispositivos');
    const res = await hr.send('/admin/dispositivos/vincular', { code, employee_id: '' });
    // The refusal must come from the server too, since this post does not pass through the
    // browser's required check.
    expect(res.headers.get('location')).toBe('/admin/dispositivos?error=bad_form');
    expect(await rpc('link_status', {}, token)).toEqual({ linked: false });
  });

  test('unlinking asks first, then the phone is unlinked and the row names the employee', async () => {
    const { token, code } = await phoneWithCode();
    const hr = await Staff.of('hr');
    await hr.page('/admin/dispositivos');
    await hr.send('/admin/dispositivos/vincular', { code, employee_id: 'E001' });
    const list = await hr.page('/admin/dispositivos');
    expect(list).toContain('Teléfono de María Fernanda Quispe Huamán');
    // The address is taken from the page, as the device's id is not known to the test. Without a
    // match it is '', and the check on the question below fails.
    const confirm = /href="(\/admin\/dispositivos\/[^"]+\/desvincular)"/.exec(list)?.[1] ?? '';
    const ask = await hr.page(confirm);
    expect(ask).toContain(
      '¿Desvincular el teléfono de <strong>María Fernanda Quispe Huamán</strong>',
    );
    // Opening the question with GET must change nothing; only the POST to the same address
    // unlinks.
    expect(await rpc('link_status', {}, token)).toMatchObject({ linked: true });
    await hr.send(confirm, {});
    expect(await rpc('link_status', {}, token)).toEqual({ linked: false });
    expect((await actions()).slice(0, 2)).toEqual(['device_unlink', 'device_link']);
  });
});

describe('sites, kiosks and releases', () => {
  test('a site without geofence lets its employees mark without a position', async () => {
    const { token, code } = await phoneWithCode();
    const hr = await Staff.of('hr');
    await hr.page('/admin/dispositivos');
    await hr.send('/admin/dispositivos/vincular', { code, employee_id: 'E001' });
    expect(await rpc('get_mark_policy', {}, token)).toEqual({ geofence_enabled: true });
    const admin = await Staff.of('admin');
    // Fetches a new code for every mark, so none has expired. The admin account opens the kiosk
    // here because hr may not.
    const mark = async () => {
      const { code: qr } = (await (await admin.request('/kiosk/code?kiosk=K01')).json()) as {
        code: string;
      };
      const params = { p_qr: qr, p_latitude: null, p_longitude: null, p_accuracy_m: null };
      return (await rpc(
        'mark_attendance',
        { ...params, p_is_mocked: false, p_device_hash: deviceHash },
        token,
      )) as { result: string };
    };
    // With the geofence on, a mark whose position is null is refused for its location. This is the
    // state the saved site must change.
    expect((await mark()).result).toBe('invalid_location');
    await hr.page('/admin/sedes');
    // The form has no geofence field, as when a browser sends an unticked box, and saving it turns
    // the geofence off for S01. The general setting stays as it was, so get_mark_policy turns
    // false through the site alone.
    const res = await hr.send('/admin/sedes/S01', {
      name: 'Sede Miraflores',
      address: 'Av. Larco 123',
      latitude: '-12.1211',
      longitude: '-77.0297',
      radius_m: '150',
      active: 'true',
    });
    expect(res.headers.get('location')).toBe('/admin/sedes?hecho=site_saved');
    expect(await rpc('get_mark_policy', {}, token)).toEqual({ geofence_enabled: false });
    // The exact verdict is left open; what matters is that the position is no longer the obstacle.
    expect((await mark()).result).not.toBe('invalid_location');
  });

  test('a kiosk opens with its key only, and a new key closes the old address', async () => {
    const admin = await Staff.of('admin');
    await admin.page('/admin/quioscos');
    const made = await (
      await admin.send('/admin/quioscos', { name: 'Recepción 2', site_id: 'S01' })
    ).text();
    // The address is read from the page that answers the creation, and the key in it must be 32
    // characters that need no escaping in a URL.
    const url = /<code class="key">([^<]+)<\/code>/.exec(made)?.[1] ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/kiosk\?key=[A-Za-z0-9_-]{32}$/);
    const key = new URL(url).searchParams.get('key') ?? '';
    // Asked for without a session, so the key alone opens the display.
    const display = await dev.app.request(`${origin}/kiosk?key=${key}`);
    expect(display.status).toBe(200);
    const html = await display.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('<svg');
    // The page's own script renews the code with the key in this header, and the route accepts it
    // there or in the query. The code that comes back names K05, the kiosk just made.
    const code = await dev.app.request(`${origin}/kiosk/code`, { headers: { 'X-Kiosk-Key': key } });
    expect(await code.json()).toMatchObject({
      code: expect.stringMatching(/^TVK1\.K05\./),
      svg: expect.stringContaining('<svg'),
    });
    // A key of the right shape that belongs to no kiosk gets a 404 and not the login page: once a
    // key is given, the account is not considered.
    expect((await dev.app.request(`${origin}/kiosk?key=${'x'.repeat(32)}`)).status).toBe(404);

    const renewed = await (await admin.send('/admin/quioscos/K05/clave', {})).text();
    expect(renewed).toContain('<code class="key">');
    // The address that answered 200 above must stop working as soon as the new key exists.
    expect((await dev.app.request(`${origin}/kiosk?key=${key}`)).status).toBe(404);
    expect((await actions()).slice(0, 2)).toEqual(['kiosk_renew_key', 'kiosk_create']);
  });

  test('a release is checked, published with its digest and size, and offered by the manifest', async () => {
    const admin = await Staff.of('admin');
    await admin.page('/admin/versiones');
    // Only the opening bytes matter for passing as an APK, which is a ZIP archive; the rest is
    // filler, 5004 bytes in all. The file "no" below lacks that opening.
    const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(5000, 7)]);
    const digest = createHash('sha256').update(apk).digest('hex');
    // The extra fields come last, so a test can replace the file or the version code of an
    // otherwise valid form.
    const fields = (extra: Record<string, string | Blob>) => ({
      version_name: '1.2.0',
      version_code: '12',
      file: file(apk, 'tavomi.apk', 'application/vnd.android.package-archive'),
      ...extra,
    });
    const notZip = await admin.send('/admin/versiones', fields({ file: file('no', 'x.apk') }));
    expect(notZip.headers.get('location')).toBe('/admin/versiones?error=not_apk');
    // A digest of the right length that does not match the file, so the upload is refused for the
    // comparison and not for its form.
    const wrongSum = await admin.send(
      '/admin/versiones',
      fields({ expected_sha256: '0'.repeat(64) }),
    );
    expect(wrongSum.headers.get('location')).toBe('/admin/versiones?error=sha_mismatch');
    // Neither refused upload may leave a release behind, so the manifest is still not there.
    expect((await dev.app.request('/releases/latest.json')).status).toBe(404);

    const ok = await admin.send(
      '/admin/versiones',
      fields({ expected_sha256: digest, notes: 'Mejoras' }),
    );
    expect(ok.headers.get('location')).toBe('/admin/versiones?hecho=release_published');
    expect(await (await dev.app.request('/releases/latest.json')).json()).toMatchObject({
      version_name: '1.2.0',
      version_code: 12,
      sha256: digest,
      size_bytes: apk.length,
      notes: 'Mejoras',
    });
    // The version code must be higher than the published one: 12 after 12 is refused.
    const again = await admin.send('/admin/versiones', fields({ version_code: '12' }));
    expect(again.headers.get('location')).toBe('/admin/versiones?error=version_not_newer');
    expect(await actions()).toContain('release_publish');
  });

  test('a month of attendance exports as CSV, one line per shift, safe in a spreadsheet', async () => {
    // A cell that begins with "=" would run as a formula when a spreadsheet opens the file. The
    // export must put an apostrophe before it, as the expected line shows.
    await dev.store.db.query("UPDATE employees SET full_name = '=HYPERLINK(1)' WHERE id = 'E002'");
    // Written straight to the table, as no mark can be made for a past day. The times are UTC:
    // 13:05 and 18:00 must appear as 08:05 and 13:00, five hours earlier in Lima.
    await dev.store.db.query(
      "INSERT INTO attendance (employee_id, work_date, shift, entry_at, exit_at, late_minutes, status) VALUES ('E002', '2026-02-03', 'morning', '2026-02-03T13:05:00Z', '2026-02-03T18:00:00Z', 5, 'late') ON CONFLICT DO NOTHING",
    );
    const hr = await Staff.of('hr');
    const res = await hr.request('/admin/asistencia.csv?sede=S01&mes=2026-02');
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const text = await res.text();
    // The byte order mark at the start is removed before the header is compared, and the lines
    // must end in CRLF for the split to work.
    const [head, ...lines] = text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(head).toBe('fecha,turno,empleado,nombre,entrada,salida,tardanza_min,estado');
    // Looks for one line among the others, since the site's month may hold other shifts.
    expect(lines).toContain(
      '"2026-02-03","Mañana","E002","\'=HYPERLINK(1)","08:05","13:00","5","Tardanza"',
    );
  });
});

describe('odd input', () => {
  // In the addresses, %00 decodes to a zero character, which PostgreSQL refuses in text. The posts
  // go to ordinary addresses and carry their odd text in the fields.
  test.each([
    ['GET', '/admin/empleados?q=%00'],
    ['GET', '/admin/empleados/E%00'],
    ['GET', '/admin/asistencia?empleado=%00&mes=2026-02'],
    ['GET', '/admin/asistencia.csv?sede=%00&mes=%00'],
    ['GET', '/admin/dispositivos/%00/desvincular'],
    ['POST', '/admin/empleados'],
    ['POST', '/admin/empleados/E001'],
    ['POST', '/admin/sedes'],
    ['POST', '/admin/dispositivos/vincular'],
    ['POST', '/admin/empleados/E001/documentos'],
  ])(
    '%s %s with text the database cannot store answers without a server error',
    async (method, path) => {
      const admin = await Staff.of('admin');
      await admin.page('/admin/empleados');
      // A zero character and a lone surrogate, which has no valid UTF-8 form.
      const odd = 'a\u0000b\ud800';
      // One set of fields serves every form in the table, each route taking those it knows. The
      // file makes all the posts multipart, and its name is odd too.
      const res =
        method === 'GET'
          ? await admin.request(path)
          : await admin.send(path, {
              full_name: odd,
              dni: '12345678',
              position: odd,
              name: odd,
              radius_m: '100',
              code: odd,
              employee_id: odd,
              title: odd,
              category: 'other',
              file: file(makePdf({ title: 'x', lines: [] }), odd),
            });
      // A refusal, a redirect or a page are all fine; only an unhandled failure is not.
      expect(res.status).toBeLessThan(500);
    },
  );
});
