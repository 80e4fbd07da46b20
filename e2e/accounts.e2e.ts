// Journeys of the back-office accounts on a phone's width: an administrator makes an account, its
// owner signs in from the keyboard and is kept to its role, and the audit log shows each step.
import { randomBytes } from 'node:crypto';

import { expect } from '@playwright/test';

import { checkAxe, checkWidthAndAxe, smallViewport } from './a11y';
import { newPhone } from './browser';
import { test } from './fixtures';

test('an account made by an administrator signs in, is kept to its role and is in the log', async ({
  browser,
  backend,
}) => {
  // Accounts outlive the fixture's resets: a fresh address for each run.
  const email = `rrhh-${randomBytes(4).toString('hex')}@clinica.pe`;
  const password = 'una contraseña larga';
  const backOffice = `${backend.url}/admin`;

  // The development backend's back office is open: its visitor is the development administrator.
  const admin = await (await newPhone(browser, { viewport: smallViewport })).newPage();
  await admin.goto(`${backOffice}/cuentas`);
  await expect(admin.getByRole('heading', { name: 'Cuentas' })).toBeVisible();
  await checkWidthAndAxe(admin, 'accounts page');
  await admin.getByLabel('Correo electrónico').fill(email);
  await admin.getByLabel('Rol').selectOption({ label: 'Recursos humanos' });
  await admin.getByLabel(/Contraseña inicial/).fill(password);
  await admin.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(admin.getByText(`Cuenta ${email} creada.`)).toBeVisible();

  const page = await (await newPhone(browser, { viewport: smallViewport })).newPage();
  await page.goto(`${backOffice}/login`);
  await checkWidthAndAxe(page, 'login page');
  // From the keyboard: the address, the password, Enter.
  await page.keyboard.press('Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type('no es esta');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Correo o contraseña incorrectos.')).toBeVisible();
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');
  await page.waitForURL(backOffice);

  await page.goto(`${backOffice}/cuentas`);
  await expect(page.getByRole('heading', { name: 'Acceso denegado' })).toBeVisible();
  await checkAxe(page, 'access denied');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByText('Cerraste la sesión.')).toBeVisible();

  await admin.goto(`${backOffice}/registro`);
  await checkWidthAndAxe(admin, 'audit log');
  const rows = admin.locator('tbody tr', { hasText: email });
  const actions = await rows.locator('td:nth-child(3)').allTextContents();
  expect(actions, `the log's entries for ${email}`).toEqual(
    expect.arrayContaining(['Cierre de sesión', 'Inicio de sesión', 'Inicio de sesión fallido']),
  );
  const made = admin.locator('tbody tr', { hasText: 'Cuenta creada' }).filter({ hasText: email });
  await expect(made).toHaveCount(1);
});
