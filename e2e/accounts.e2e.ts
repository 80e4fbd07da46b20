// Journeys of the back-office accounts on a phone's width: an administrator makes an account, its
// owner signs in from the keyboard and is kept to its role, and the audit log shows each step.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { checkAxe } from './a11y';
import { apiUrl } from './backend';
import { newPhone, launchBrowser } from './browser';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function fitsTheWidth(page: Page, screen: string): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${screen} overflows the width by ${overflow} px`);
}

test('an account made by an administrator signs in, is kept to its role and is in the log', async () => {
  // Accounts outlive the fixture's resets: a fresh address for each run.
  const email = `rrhh-${randomBytes(4).toString('hex')}@clinica.pe`;
  const password = 'una contraseña larga';

  // The development backend's back office is open: its visitor is the development administrator.
  const admin = await (await newPhone(browser)).newPage();
  await admin.goto(`${apiUrl}/admin/cuentas`);
  await admin.getByRole('heading', { name: 'Cuentas' }).waitFor();
  await checkAxe(admin, 'accounts page');
  await fitsTheWidth(admin, 'accounts page');
  await admin.getByLabel('Correo electrónico').fill(email);
  await admin.getByLabel('Rol').selectOption({ label: 'Recursos humanos' });
  await admin.getByLabel(/Contraseña inicial/).fill(password);
  await admin.getByRole('button', { name: 'Crear cuenta' }).click();
  await admin.getByText(`Cuenta ${email} creada.`).waitFor();

  const page = await (await newPhone(browser)).newPage();
  await page.goto(`${apiUrl}/admin/login`);
  await checkAxe(page, 'login page');
  await fitsTheWidth(page, 'login page');
  // From the keyboard: the address, the password, Enter.
  await page.keyboard.press('Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type('no es esta');
  await page.keyboard.press('Enter');
  await page.getByText('Correo o contraseña incorrectos.').waitFor();
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');
  await page.waitForURL(`${apiUrl}/admin`);

  await page.goto(`${apiUrl}/admin/cuentas`);
  await page.getByRole('heading', { name: 'Acceso denegado' }).waitFor();
  await checkAxe(page, 'access denied');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByText('Cerraste la sesión.').waitFor();

  await admin.goto(`${apiUrl}/admin/registro`);
  await checkAxe(admin, 'audit log');
  await fitsTheWidth(admin, 'audit log');
  const rows = admin.locator('tbody tr', { hasText: email });
  const actions = await rows.locator('td:nth-child(3)').allTextContents();
  for (const action of ['Cierre de sesión', 'Inicio de sesión', 'Inicio de sesión fallido']) {
    assert.ok(
      actions.includes(action),
      `the log lacks "${action}" for ${email}: ${actions.join(', ')}`,
    );
  }
  const made = admin.locator('tbody tr', { hasText: 'Cuenta creada' }).filter({ hasText: email });
  assert.equal(await made.count(), 1);
  await admin.context().close();
  await page.context().close();
});
