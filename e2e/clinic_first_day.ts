// A clinic's first day on the production server (`npm run server`), which this file starts itself
// on an empty data folder: the administrator signs in, creates a site, a reception kiosk and an
// employee, links a new phone (the web build) by its code, publishes a payslip the phone shows and
// opens, and a release the phone offers; the reception display shows the code the phone marks
// with; a reception account cannot open the employees page; a form without its CSRF token and a
// wrong password change nothing; the audit log lists each step. Every management page is checked
// with axe and for horizontal overflow at 360 px. The phone's requests to the API address baked
// into the build are sent on to this server. The journey takes only the build's two addresses, so
// that any runner (clinic_first_day.e2e.ts) can hand them over.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { actionLabel } from '../devserver/auth/account_pages';
import { makePdf } from '../devserver/seed/pdf';
import { checkAxe } from './a11y';
import { launchBrowser, newPhone } from './browser';
import { fakeCameraArgs, qrVideoFile } from './fake_camera';
import { openTab } from './portal';

const root = path.resolve(__dirname, '..');
const adminEmail = 'direccion@clinica.pe';
const adminPassword = 'primer-dia-en-la-clinica';
const receptionEmail = 'recepcion@clinica.pe';
const receptionPassword = 'pantalla-de-recepcion';
const narrow = { width: 360, height: 740 };

type Server = { url: string; process: ChildProcess; dataDir: string };

let server: Server | undefined;
const browsers: Browser[] = [];

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Migrates an empty data folder, makes the first administrator and starts the server. */
async function startServer(): Promise<Server> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavomi-clinic-'));
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    PORT: String(port),
    TAVOMI_DATA_DIR: dataDir,
    TAVOMI_PUBLIC_URL: url,
    // The phone's camera shows one code for the whole journey.
    TAVOMI_KIOSK_TTL_S: '1800',
    TAVOMI_ADMIN_PASSWORD: adminPassword,
  };
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  for (const args of [['migrate'], ['create-admin', adminEmail]]) {
    const done = spawnSync(tsx, ['devserver/server.ts', ...args], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    assert.equal(done.status, 0, `server ${args.join(' ')}: ${done.stderr}`);
  }
  const child = spawn(tsx, ['devserver/server.ts'], { cwd: root, env, stdio: 'ignore' });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/admin/login`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the production server did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, process: child, dataDir };
}

async function stopServer(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close();
  if (server !== undefined) {
    const { process: child, dataDir } = server;
    server = undefined;
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await stopped;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function base(): string {
  if (server === undefined) throw new Error('the server is not running');
  return server.url;
}

async function browser(args: string[] = []): Promise<Browser> {
  const b = await launchBrowser(args);
  browsers.push(b);
  return b;
}

/** A staff member's browser at a phone's width. */
async function staffContext(b: Browser): Promise<BrowserContext> {
  return b.newContext({ viewport: narrow, locale: 'es-PE' });
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${base()}/admin/login`);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The page fits 360 px without sideways scrolling and passes axe. */
async function checkPage(page: Page, screen: string): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${screen} overflows 360 px by ${overflow} px`);
  await checkAxe(page, screen);
}

async function flash(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/** Where the web build is served, and the API address baked into it. */
export type WebBuild = { appUrl: string; routedApiUrl: string };

/** The phone's requests to the build's API address go to this server instead. */
async function routeToServer(context: BrowserContext, routedApiUrl: string): Promise<void> {
  const from = routedApiUrl.replace(/\/+$/, '');
  await context.route(`${from}/**`, (route) =>
    route.continue({ url: `${base()}${route.request().url().slice(from.length)}` }),
  );
}

/** The whole first day, on a server of its own that is stopped at the end. */
export async function clinicFirstDay(build: WebBuild): Promise<void> {
  server = await startServer();
  try {
    await firstDay(build);
  } finally {
    await stopServer();
  }
}

async function firstDay({ appUrl, routedApiUrl }: WebBuild): Promise<void> {
  const staff = await browser();
  const adminContext = await staffContext(staff);
  const admin = await adminContext.newPage();

  // A wrong password opens nothing.
  await logIn(admin, adminEmail, 'no-es-la-contraseña');
  await admin.getByText('Correo o contraseña incorrectos.').waitFor();
  await checkPage(admin, 'login, refused');
  await admin.goto(`${base()}/admin/empleados`);
  await admin.getByRole('button', { name: 'Entrar' }).waitFor();

  await logIn(admin, adminEmail, adminPassword);
  await admin.getByRole('heading', { name: 'Inicio' }).waitFor();
  await checkPage(admin, 'home');

  // A site, its geofence off (the journey's phone reports no position).
  await admin.goto(`${base()}/admin/sedes`);
  await checkPage(admin, 'sites, empty');
  const newSite = admin.locator('form', { has: admin.getByRole('button', { name: 'Crear sede' }) });
  await newSite.getByLabel('Nombre').fill('Sede Central');
  await newSite.getByLabel('Dirección').fill('Av. Arequipa 1234, Lima');
  await newSite.getByLabel('Latitud').fill('-12.0860');
  await newSite.getByLabel('Longitud').fill('-77.0340');
  await newSite.getByLabel('Pedir la ubicación al marcar (geocerca)').uncheck();
  await newSite.getByRole('button', { name: 'Crear sede' }).click();
  await flash(admin, 'Sede creada.');
  await checkPage(admin, 'sites');

  // A kiosk: its display address is shown once.
  await admin.goto(`${base()}/admin/quioscos`);
  await admin.getByLabel('Nombre').fill('Recepción Central');
  await admin.getByLabel('Sede').selectOption({ label: 'Sede Central' });
  await admin.getByRole('button', { name: 'Crear quiosco' }).click();
  const displayUrl = (await admin.locator('code.key').textContent()) ?? '';
  assert.match(displayUrl, /\/kiosk\?key=[A-Za-z0-9_-]{32}$/);
  await checkPage(admin, 'kiosks, new key');

  // An employee, with a contract in force.
  await admin.goto(`${base()}/admin/empleados`);
  await checkPage(admin, 'employees, empty');
  const fullName = 'Julia Campos Ríos';
  await admin.getByLabel('Nombre completo').fill(fullName);
  await admin.getByLabel('DNI', { exact: true }).fill('45671234');
  await admin.getByLabel('Cargo').fill('Enfermera');
  await admin.getByLabel('Sede').selectOption({ label: 'Sede Central' });
  await admin.getByRole('button', { name: 'Crear empleado' }).click();
  await flash(admin, 'Empleado creado.');
  const employeePage = admin.url().split('?')[0];
  await admin.getByLabel('Tipo').selectOption({ label: 'Indefinido' });
  await admin.getByLabel('Inicio').fill('2025-01-01');
  await admin.getByRole('button', { name: 'Registrar contrato' }).click();
  await flash(admin, 'Contrato registrado.');
  await checkPage(admin, 'employee');

  // A form without its token changes nothing, even from the signed-in browser.
  const forged = await adminContext.request.post(`${base()}/admin/empleados`, {
    form: { full_name: 'Sin Token', dni: '11112222', position: 'x' },
    headers: { Origin: base() },
    maxRedirects: 0,
  });
  assert.equal(forged.status(), 403);
  await admin.goto(`${base()}/admin/empleados?q=Sin%20Token`);
  await admin.getByText('Ningún empleado coincide con la búsqueda.').waitFor();

  // The reception display, opened with its key alone; it says when the server cannot be reached.
  const reception = await staffContext(staff);
  const display = await reception.newPage();
  await display.setViewportSize({ width: 1280, height: 800 });
  await display.goto(displayUrl);
  await display.getByRole('img', { name: 'Código QR de asistencia' }).locator('svg').waitFor();
  await display
    .getByLabel('Hora de Lima')
    .filter({ hasText: /^\d{2}:\d{2}:\d{2}$/ })
    .waitFor();
  await checkAxe(display, 'reception display');
  await reception.setOffline(true);
  await display
    .getByText('Sin conexión con el servidor. Reintentando…')
    .waitFor({ timeout: 15_000 });
  await reception.setOffline(false);
  await display.getByText('El código se renueva solo.').waitFor({ timeout: 15_000 });
  const key = new URL(displayUrl).searchParams.get('key') ?? '';
  const shown = (await (
    await reception.request.get(`${base()}/kiosk/code`, { headers: { 'X-Kiosk-Key': key } })
  ).json()) as { code: string };

  // A new phone whose camera sees the display's code.
  const phoneBrowser = await browser(fakeCameraArgs(qrVideoFile(shown.code)));
  const phoneContext = await newPhone(phoneBrowser);
  await routeToServer(phoneContext, routedApiUrl);
  // The devices page, open before the phone asks for its code, shows the code by itself.
  await admin.goto(`${base()}/admin/dispositivos`);
  await admin.getByText('No hay códigos pendientes.', { exact: false }).waitFor();
  const phone = await phoneContext.newPage();
  await phone.goto(appUrl);
  await phone.getByText('Muestra este código a administración').waitFor({ timeout: 30_000 });
  const row = admin.locator('tr[data-code]').first();
  await row.waitFor({ timeout: 15_000 });
  const code = (await row.getAttribute('data-code')) ?? '';
  await phone.getByText(code, { exact: true }).waitFor();
  // Its countdown runs between renewals.
  const countdown = row.locator('.countdown');
  const before = await countdown.textContent();
  await admin.waitForFunction(
    (shown) => document.querySelector('tr[data-code] .countdown')?.textContent !== shown,
    before,
  );

  // Linked on the devices page: the code's row, its employee chosen on purpose.
  const choice = row.getByRole('combobox');
  assert.equal(await choice.inputValue(), '');
  await checkPage(admin, 'devices, a pending code');
  // By keyboard alone: the arrow picks the employee, Tab reaches the button, Enter links.
  await choice.focus();
  await admin.keyboard.press('ArrowDown');
  assert.equal(
    await choice.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text),
    `${fullName} · DNI 45671234`,
  );
  await admin.keyboard.press('Tab');
  assert.equal(await admin.evaluate(() => document.activeElement?.textContent), 'Vincular');
  await admin.keyboard.press('Enter');
  await flash(admin, 'Teléfono vinculado.');
  await admin.getByText(`Teléfono de ${fullName}`).waitFor();
  await checkPage(admin, 'devices, a linked phone');
  await admin.getByRole('link', { name: `Desvincular el teléfono de ${fullName}` }).click();
  await checkPage(admin, 'unlink, asked');
  await admin.getByRole('link', { name: 'Cancelar' }).click();
  await phone.getByText('Hola, Julia').waitFor({ timeout: 20_000 });

  // The phone marks with the display's code.
  const marked = phone.waitForResponse((r) => r.url().endsWith('/rpc/mark_attendance'));
  await phone.getByRole('button', { name: 'Marcar asistencia' }).click();
  const verdict = ((await (await marked).json()) as { result: string }).result;
  // The code is accepted: the mark is stored (on time or late), or, outside the shift windows
  // and on holidays, the day has no shift to mark.
  assert.ok(
    ['registered', 'late', 'no_shift', 'holiday'].includes(verdict),
    `the mark gave ${verdict}`,
  );
  await phone.getByRole('button', { name: 'Listo' }).click();
  await admin.goto(`${base()}/admin/asistencia`);
  await admin
    .getByLabel('Empleado', { exact: true })
    .selectOption({ label: `${fullName} · DNI 45671234` });
  await admin.getByRole('button', { name: 'Ver asistencia' }).click();
  await admin.getByRole('link', { name: 'Descargar CSV' }).waitFor();
  await checkPage(admin, 'attendance of a month');

  // A payslip, seen and opened on the phone.
  await admin.goto(employeePage);
  await admin.getByLabel('Mes').fill('2026-11');
  await admin.getByLabel('Remuneración bruta (S/)').fill('3500');
  await admin.getByLabel('Neto a pagar (S/)').fill('2980.50');
  const pdf = makePdf({ title: 'Boleta de pago — Noviembre 2026', lines: [fullName] });
  await admin
    .locator('#payslip_file')
    .setInputFiles({ name: 'boleta-2026-11.pdf', mimeType: 'application/pdf', buffer: pdf });
  await admin.getByRole('button', { name: 'Publicar boleta' }).click();
  await flash(admin, 'Boleta publicada');
  await openTab(phone, 'Boletas');
  const open = phone.getByRole('button', { name: /^Ver PDF: / }).first();
  await open.waitFor({ timeout: 20_000 });
  const tab = phoneContext.waitForEvent('page');
  await open.click();
  const viewer = await tab;
  await viewer.waitForURL(/^blob:/, { timeout: 20_000 });
  const head = await viewer.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    return String.fromCharCode(...bytes.slice(0, 5));
  });
  assert.equal(head, '%PDF-');

  // A release, offered by the phone at its next start.
  await admin.goto(`${base()}/admin/versiones`);
  await checkPage(admin, 'releases');
  const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(64 * 1024)]);
  await admin.locator('#apk').setInputFiles({
    name: 'tavomi-1.1.0.apk',
    mimeType: 'application/vnd.android.package-archive',
    buffer: apk,
  });
  await admin.getByLabel('Nombre de la versión').fill('9.1.0');
  await admin.getByLabel('Número de compilación').fill('91');
  await admin.getByRole('button', { name: 'Publicar versión' }).click();
  await flash(admin, 'Versión publicada');
  await phone.reload();
  await phone.getByText('Nueva actualización disponible').waitFor({ timeout: 30_000 });

  // A reception account opens its display only.
  await admin.goto(`${base()}/admin/cuentas`);
  await admin.getByLabel('Correo electrónico').fill(receptionEmail);
  await admin.getByLabel('Rol').selectOption({ label: 'Recepción' });
  await admin.getByLabel('Contraseña').fill(receptionPassword);
  await admin.getByRole('button', { name: 'Crear cuenta' }).click();
  const desk = await (await staffContext(staff)).newPage();
  await logIn(desk, receptionEmail, receptionPassword);
  await desk.waitForURL(/\/admin\/recepcion$/);
  await checkPage(desk, 'reception home');
  const refused = await desk.goto(`${base()}/admin/empleados`);
  assert.equal(refused?.status(), 403);
  await desk.getByText('Acceso denegado').waitFor();

  // The audit log lists each step.
  await admin.goto(`${base()}/admin/registro`);
  const log = (await admin.locator('table').textContent()) ?? '';
  for (const action of [
    'login_failed',
    'login',
    'site_create',
    'kiosk_create',
    'employee_create',
    'contract_create',
    'device_link',
    'payslip_upload',
    'release_publish',
    'account_create',
  ]) {
    assert.ok(log.includes(actionLabel(action)), `the audit log lacks ${action}`);
  }
  assert.ok(!log.includes('Sin Token'), 'the forged form reached the audit log');
}
