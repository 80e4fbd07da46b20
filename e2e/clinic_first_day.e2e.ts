// A clinic's first day on its own server (`npm run server`), started for the journey on an empty
// data folder: the administrator signs in, creates a site, a reception kiosk and an employee,
// links a new phone (the web build) by its code, publishes a payslip the phone shows and opens,
// and a release the phone offers; the reception display shows the code the phone marks with; a
// reception account cannot open the employees page; a form without its CSRF token and a wrong
// password change nothing; the audit log lists each step. Every management page is checked with
// axe and for sideways overflow at 360 px. The router sends the phone's requests to this server.
import { randomBytes } from 'node:crypto';

import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { actionLabel } from '../devserver/auth/account_pages';
import { kioskTexts } from '../devserver/pages/kiosk';
import { makePdf } from '../devserver/seed/pdf';
import { texts } from '../src/texts';
import { checkAxe, checkWidthAndAxe, smallViewport } from './a11y';
import { newPhone } from './browser';
import { test as base } from './fixtures';
import { openTab } from './portal';
import { ProductionServer, setRoute } from './serve';

const adminEmail = 'direccion@clinica.pe';
const adminPassword = 'primer-dia-en-la-clinica';
const receptionEmail = 'recepcion@clinica.pe';
const receptionPassword = 'pantalla-de-recepcion';

const test = base.extend<{ clinic: ProductionServer }>({
  // The clinic's server answers the build's origin for this journey; the worker's development
  // backend answers it again afterwards.
  clinic: async ({ harness, site, backendServer }, provide) => {
    const server = await ProductionServer.start({
      admin: { email: adminEmail, password: adminPassword },
      // The phone's camera shows one code for the whole journey.
      env: { TAVOMI_KIOSK_TTL_S: '1800' },
    });
    await setRoute(harness.routerUrl, site.appUrl, server.port);
    await provide(server);
    await setRoute(harness.routerUrl, site.appUrl, backendServer.port);
    await server.stop();
  },
});

/** A staff member's browser at the smallest phone's width. */
const staffContext = (browser: Browser): Promise<BrowserContext> =>
  newPhone(browser, { viewport: smallViewport });

async function logIn(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(`${base}/admin/login`);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The flash message a back-office write answers with. */
async function flash(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status').filter({ hasText: text })).toBeVisible({ timeout: 10_000 });
}

test("a clinic's first day on its own server", async ({ browser, phones, clinic }) => {
  const base = clinic.url;
  const adminContext = await staffContext(browser);
  const admin = await adminContext.newPage();

  // A wrong password opens nothing.
  await logIn(admin, base, adminEmail, 'no-es-la-contraseña');
  await expect(admin.getByText('Correo o contraseña incorrectos.')).toBeVisible();
  await checkWidthAndAxe(admin, 'login, refused');
  await admin.goto(`${base}/admin/empleados`);
  await expect(admin.getByRole('button', { name: 'Entrar' })).toBeVisible();

  await logIn(admin, base, adminEmail, adminPassword);
  await expect(admin.getByRole('heading', { name: 'Inicio' })).toBeVisible();
  await checkWidthAndAxe(admin, 'home');

  // A site, its geofence off (the journey's phone reports no position).
  await admin.goto(`${base}/admin/sedes`);
  await checkWidthAndAxe(admin, 'sites, empty');
  const newSite = admin.locator('form', { has: admin.getByRole('button', { name: 'Crear sede' }) });
  await newSite.getByLabel('Nombre').fill('Sede Central');
  await newSite.getByLabel('Dirección').fill('Av. Arequipa 1234, Lima');
  await newSite.getByLabel('Latitud').fill('-12.0860');
  await newSite.getByLabel('Longitud').fill('-77.0340');
  await newSite.getByLabel('Pedir la ubicación al marcar (geocerca)').uncheck();
  await newSite.getByRole('button', { name: 'Crear sede' }).click();
  await flash(admin, 'Sede creada.');
  await checkWidthAndAxe(admin, 'sites');

  // A kiosk: its display address is shown once.
  await admin.goto(`${base}/admin/quioscos`);
  await admin.getByLabel('Nombre').fill('Recepción Central');
  await admin.getByLabel('Sede').selectOption({ label: 'Sede Central' });
  await admin.getByRole('button', { name: 'Crear quiosco' }).click();
  const displayUrl = (await admin.locator('code.key').textContent()) ?? '';
  expect(displayUrl).toMatch(/\/kiosk\?key=[A-Za-z0-9_-]{32}$/);
  await checkWidthAndAxe(admin, 'kiosks, new key');

  // An employee, with a contract in force.
  await admin.goto(`${base}/admin/empleados`);
  await checkWidthAndAxe(admin, 'employees, empty');
  const fullName = 'Julia Campos Ríos';
  const choiceLabel = `${fullName} · DNI 45671234`;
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
  await checkWidthAndAxe(admin, 'employee');

  // A form without its token changes nothing, even from the signed-in browser.
  const forged = await adminContext.request.post(`${base}/admin/empleados`, {
    form: { full_name: 'Sin Token', dni: '11112222', position: 'x' },
    headers: { Origin: base },
    maxRedirects: 0,
  });
  expect(forged.status()).toBe(403);
  await admin.goto(`${base}/admin/empleados?q=Sin%20Token`);
  await expect(admin.getByText('Ningún empleado coincide con la búsqueda.')).toBeVisible();

  // The reception display, opened with its key alone; it says when the server cannot be reached.
  const reception = await staffContext(browser);
  const display = await reception.newPage();
  await display.setViewportSize({ width: 1280, height: 800 });
  await display.goto(displayUrl);
  const qr = display.getByRole('img', { name: 'Código QR de asistencia' });
  await expect(qr.locator('svg')).toBeVisible();
  await expect(display.getByLabel('Hora de Lima')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  await checkAxe(display, 'reception display');
  await reception.setOffline(true);
  await expect(display.getByText(kioskTexts.offline)).toBeVisible({ timeout: 15_000 });
  // Back on line, the code it asks for is the one it shows.
  const renewed = display.waitForResponse((r) => new URL(r.url()).pathname === '/kiosk/code', {
    timeout: 15_000,
  });
  await reception.setOffline(false);
  const shown = (await (await renewed).json()) as { code: string; svg: string };
  await expect(display.getByText(kioskTexts.live)).toBeVisible({ timeout: 15_000 });
  // The QR drawn on the display is the one of the code it was sent.
  const [drawn, sent] = await display.evaluate((svg) => {
    const paths = (root: ParentNode) =>
      [...root.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '').join(' ');
    const qrBox = document.getElementById('qr');
    const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
    return [qrBox === null ? '' : paths(qrBox), paths(parsed)];
  }, shown.svg);
  expect(sent).not.toBe('');
  expect(drawn, 'the display shows the code it was sent').toBe(sent);

  // The devices page, open before the phone asks for its code, shows the code by itself.
  await admin.goto(`${base}/admin/dispositivos`);
  await expect(admin.getByText('No hay códigos pendientes.', { exact: false })).toBeVisible();
  // A new phone whose camera sees the display's code.
  const phone = await phones.open({ cameraShows: shown.code });
  await expect(phone.getByText(texts.link.hint)).toBeVisible({ timeout: 30_000 });
  const row = admin.locator('tr[data-code]').first();
  await row.waitFor({ timeout: 15_000 });
  const code = (await row.getAttribute('data-code')) ?? '';
  await expect(phone.getByText(code, { exact: true })).toBeVisible();
  // Its countdown runs between renewals.
  const countdown = row.locator('.countdown');
  await expect(countdown).not.toHaveText((await countdown.textContent()) ?? '');

  // Linked on the devices page: the code's row, its employee chosen on purpose.
  const choice = row.getByRole('combobox');
  await expect(choice).toHaveValue('');
  await checkWidthAndAxe(admin, 'devices, a pending code');
  // By keyboard alone: the arrow picks the employee, Tab reaches the button, Enter links.
  await choice.focus();
  await admin.keyboard.press('ArrowDown');
  expect(await choice.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text)).toBe(
    choiceLabel,
  );
  await admin.keyboard.press('Tab');
  expect(await admin.evaluate(() => document.activeElement?.textContent)).toBe('Vincular');
  await admin.keyboard.press('Enter');
  await flash(admin, 'Teléfono vinculado.');
  await expect(admin.getByText(`Teléfono de ${fullName}`)).toBeVisible();
  await checkWidthAndAxe(admin, 'devices, a linked phone');
  await admin.getByRole('link', { name: `Desvincular el teléfono de ${fullName}` }).click();
  await checkWidthAndAxe(admin, 'unlink, asked');
  await admin.getByRole('link', { name: 'Cancelar' }).click();
  await expect(phone.getByText(texts.mark.greeting('Julia'))).toBeVisible({ timeout: 20_000 });

  // The phone marks with the display's code.
  const marked = phone.waitForResponse((r) => r.url().endsWith('/rpc/mark_attendance'));
  await phone.getByRole('button', { name: texts.mark.buttonName }).click();
  const verdict = ((await (await marked).json()) as { result: string }).result;
  // The code is accepted: the mark is stored (on time or late), or, outside the shift windows
  // and on holidays, the day has no shift to mark.
  expect(['registered', 'late', 'no_shift', 'holiday'], 'the mark is accepted').toContain(verdict);
  await phone.getByRole('button', { name: texts.result.done }).click();
  await admin.goto(`${base}/admin/asistencia`);
  await admin.getByLabel('Empleado', { exact: true }).selectOption({ label: choiceLabel });
  await admin.getByRole('button', { name: 'Ver asistencia' }).click();
  await expect(admin.getByRole('link', { name: 'Descargar CSV' })).toBeVisible();
  await checkWidthAndAxe(admin, 'attendance of a month');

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
  await openTab(phone, 'payslips');
  const open = phone
    .getByRole('button', { name: new RegExp(`^${texts.portal.openFilePrefix}`) })
    .first();
  await expect(open).toBeVisible({ timeout: 20_000 });
  const tab = phone.context().waitForEvent('page');
  await open.click();
  const viewer = await tab;
  await viewer.waitForURL(/^blob:/, { timeout: 20_000 });
  const head = await viewer.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    return String.fromCharCode(...bytes.slice(0, 5));
  });
  expect(head, 'the payslip opens as a PDF').toBe('%PDF-');

  // A release, offered by the phone at its next start.
  await admin.goto(`${base}/admin/versiones`);
  await checkWidthAndAxe(admin, 'releases');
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
  await expect(phone.getByText(texts.update.title)).toBeVisible({ timeout: 30_000 });

  // A reception account opens its display only.
  await admin.goto(`${base}/admin/cuentas`);
  await admin.getByLabel('Correo electrónico').fill(receptionEmail);
  await admin.getByLabel('Rol').selectOption({ label: 'Recepción' });
  await admin.getByLabel('Contraseña').fill(receptionPassword);
  await admin.getByRole('button', { name: 'Crear cuenta' }).click();
  const desk = await (await staffContext(browser)).newPage();
  await logIn(desk, base, receptionEmail, receptionPassword);
  await desk.waitForURL(/\/admin\/recepcion$/);
  await checkWidthAndAxe(desk, 'reception home');
  const refused = await desk.goto(`${base}/admin/empleados`);
  expect(refused?.status()).toBe(403);
  await expect(desk.getByText('Acceso denegado')).toBeVisible();

  // The audit log lists each step.
  await admin.goto(`${base}/admin/registro`);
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
    expect(log, `the audit log lacks ${action}`).toContain(actionLabel(action));
  }
  expect(log, 'the forged form reached the audit log').not.toContain('Sin Token');

  for (const context of [adminContext, reception, desk.context()]) await context.close();
});
