// Journeys of the app shell: start-up failure and retry, linking from the back office, and the
// update dialog.
import assert from 'node:assert/strict';

import { texts } from '../src/texts';
import { test } from './fixtures';
import { codeOnScreen } from './phone';

test('with the backend down the app fails, and "Reintentar" once it is up shows the link screen', async ({
  phones,
  backend,
}) => {
  // The fault has to be in place before the app opens, because the start-up itself makes the
  // request that is dropped.
  await backend.fault({ path: '/device/register', drop: true });
  const page = await phones.open();
  await page.getByText(texts.shell.startupFailed).waitFor({ timeout: 20_000 });

  // Cleared before the click, so that the retry is the first attempt to get through.
  await backend.clearFaults();
  await page.getByRole('button', { name: texts.shell.retry }).click();
  await page.getByText(texts.link.title).waitFor({ timeout: 20_000 });
  await page.getByText(/^Vence en \d\d:\d\d$/).waitFor();
  await codeOnScreen(page, backend);
});

test('a code linked on the admin page moves the app to the linked home by itself', async ({
  phones,
  backend,
}) => {
  const page = await phones.open();
  const code = await codeOnScreen(page, backend);

  // A second tab in the same browser context; the app's page is neither reloaded nor clicked, so
  // it has to notice the link unaided.
  const admin = await page.context().newPage();
  await admin.goto(`${backend.url}/admin`);
  const form = admin.locator('form', { has: admin.getByText('Code shown on the phone') });
  await form.locator('input[name="code"]').fill(code);
  await form.locator('select[name="employee_id"]').selectOption('E001');
  await form.getByRole('button', { name: 'Link' }).click();

  // The watch polls every five seconds; the home greets the employee by first name.
  await page.getByText(texts.mark.greeting('María')).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByText(texts.link.title).count(), 0);
});

test('a newer build opens the update dialog, which Escape and a click outside leave open', async ({
  phones,
  backend,
}) => {
  await backend.publishRelease({
    version_name: '9.1.0',
    version_code: 91,
    notes: 'Mejoras de estabilidad',
    random_bytes: 4 * 1024 * 1024,
  });
  const page = await phones.open();
  await page.getByText(texts.update.title).waitFor({ timeout: 20_000 });
  await page.getByText(texts.update.version('9.1.0')).waitFor();
  await page.getByText('Mejoras de estabilidad').waitFor();

  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.mouse.click(404, 884);
  // Gives a closing dialog time to vanish; counting at once could still find the title and pass
  // wrongly.
  await page.waitForTimeout(300);
  assert.equal(await page.getByText(texts.update.title).count(), 1);

  // Record every percentage the bar shows, however quickly the download runs.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that the later evaluate call can read the same array. The observer has to
    // be running before the click, or the first '0 %' could be missed.
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('div, span')) {
        const text = el.textContent ?? '';
        // A wrapper whose whole text is the percentage matches as well as the element inside it;
        // comparing with the last entry records '42 %' once, not twice.
        if (/^\d{1,3} %$/.test(text) && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: texts.update.update }).click();

  // The web build cannot open an installer, so the attempt ends at the install step.
  await page.getByText(texts.update.failures.network.title).waitFor({ timeout: 30_000 });
  // Read only after the failure title has appeared, when the download is over and the list is
  // complete.
  const progress = await page.evaluate(
    () => (window as unknown as { __progress: string[] }).__progress,
  );
  // With nothing recorded, progress[0] is undefined and fails here, so an empty list cannot pass
  // as sorted.
  assert.equal(progress[0], '0 %');
  assert.equal(progress[progress.length - 1], '100 %');
  const values = progress.map((p) => Number.parseInt(p, 10));
  // The bar must never run backwards: 0, 40, 100 passes, 0, 40, 30 does not. The copy matters
  // because sort works in place, and the numeric comparison because the default order puts 100
  // before 40.
  assert.deepEqual(
    values,
    [...values].sort((a, b) => a - b),
  );
  assert.equal(await page.getByText(texts.update.title).count(), 1);
});
