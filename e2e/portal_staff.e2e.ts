// The portal as a staff employee meets it, each journey from a fresh browser profile through the
// real backend: every tab with its data and its accessibility, the month bar and the period
// picker, a failed read and "Reintentar", reloads on a tab change, the placeholder while a tab
// loads, and a payslip's PDF in a new tab.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  checkAxe,
  checkWhole,
  describeFocus,
  Findings,
  focusEscapes,
  movingParts,
  tabOrder,
  tabTo,
} from './a11y';
import { texts } from '../src/texts';
import { test } from './fixtures';
import { employees } from './phone';
import { barItem, choose, openTab, retryButton, tabs } from './portal';
import { shot } from './shots';

// The phone and the backend agree on the day: Tuesday 15 December 2026, 07:58 in Lima.
const now = '2026-12-15T12:58:00Z';

// These options hold for the whole file; the journeys that call `phones.linked` themselves pass
// `now` again.
test.use({ backendNow: now, phoneOptions: { now } });

/** Counts the requests of each backend path that `page` makes from now on. */
function countReads(page: Page): Map<string, number> {
  // The map is returned at once and keeps filling while the page runs, so it must be obtained
  // before the actions to be counted. A path that was never requested has no entry: `get` gives
  // undefined, not 0.
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    // Only POST requests count, which keeps page loads and assets out of the map. The key is the
    // pathname alone, so a query string does not split the count of one path.
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

/** The period the month bar shows, as "Diciembre 2026". */
const period = async (page: Page) =>
  [
    await page.getByTestId('attendance-month').textContent(),
    await page.getByTestId('attendance-year').textContent(),
  ]
    .map((t) => (t ?? '').trim())
    .join(' ');

test('each tab for a staff employee shows its data, passes axe and is reached by keyboard', async ({
  linkedPage: page,
}) => {
  // Checks passed to `softly` are gathered here and settled by `assertNone` on the last line, so
  // one accessibility finding does not hide the later ones. Bare waits and asserts still end the
  // journey at once, because the steps after them depend on the state they confirm.
  const findings = new Findings();

  const bar = await tabOrder(page, 30);
  // The labels come from the app's own texts, so a tab added there is checked here too. Only
  // presence is tested; the order of the stops has its own journey below.
  for (const { label } of Object.values(texts.portal.tabs)) {
    await findings.softly(`bar item "${label}" by Tab`, () =>
      assert.ok(
        bar.some((f) => f.name === label),
        `Tab order: ${describeFocus(bar)}`,
      ),
    );
  }

  await openTab(page, 'attendance');
  await page.getByText(tabs.attendance.title, { exact: true }).waitFor();
  await page.getByText(texts.attendance.detailTitle).waitFor();
  // `period` reads the two elements once and does not retry. It is meaningful only after a wait
  // has shown that the bar is settled, which `openTab` provides here and a wait on the month's
  // name provides after each step of the month bar.
  assert.equal(await period(page), 'Diciembre 2026');
  await findings.softly('Asistencia', () => checkAxe(page, 'Asistencia, a month with rows'));
  await shot(page, 'portal-attendance');
  await checkWhole(findings, page, 'Asistencia');

  await openTab(page, 'payslips');
  await page.getByText(tabs.payslips.title, { exact: true }).waitFor();
  await page.getByText('2025', { exact: true }).first().waitFor();
  await findings.softly('Boletas', () => checkAxe(page, 'Boletas, with payslips'));
  await shot(page, 'portal-payslips');
  await checkWhole(findings, page, 'Boletas');

  await openTab(page, 'profile');
  await page.getByText('DNI: ', { exact: false }).first().waitFor();
  await page.getByText(texts.profile.documents, { exact: true }).waitFor();
  await findings.softly('Mi ficha', () => checkAxe(page, 'Mi ficha, with records'));
  await shot(page, 'portal-profile');
  await checkWhole(findings, page, 'Mi ficha');
  await page.getByText(texts.profile.history).click();
  await page.getByText(texts.profile.contractTypes.fixedTerm).first().waitFor();
  await findings.softly('Mi ficha, history open', () => checkAxe(page, 'Mi ficha, history open'));

  // The bar works from the keyboard: Enter on a focused item selects it.
  await barItem(page, 'attendance').focus();
  await page.keyboard.press('Enter');
  await page.getByText(tabs.attendance.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  findings.assertNone();
});

test('empty tabs show their messages and pass axe', async ({ phones }) => {
  // Jorge has no attendance, no payslips, no documents and only an ended contract.
  const page = await phones.linked({ now, employee: employees.withoutRecords });
  const findings = new Findings();
  await openTab(page, 'attendance');
  await page.getByText(texts.attendance.emptyTitle).waitFor();
  await findings.softly('Asistencia empty', () => checkAxe(page, 'Asistencia, empty month'));
  await shot(page, 'portal-attendance-empty');

  // `choose` instead of `openTab`: that helper waits for the text of the latest payslip, which an
  // employee without payslips does not get. The empty message is the sign that the read has
  // finished.
  await choose(page, 'payslips');
  await page.getByText(texts.payslips.emptyTitle).waitFor({ timeout: 20_000 });
  await findings.softly('Boletas empty', () => checkAxe(page, 'Boletas, empty'));
  await shot(page, 'portal-payslips-empty');

  await choose(page, 'profile');
  await page.getByText(texts.profile.noCurrentContract).waitFor({ timeout: 20_000 });
  await page.getByText(texts.profile.noDocumentsTitle).waitFor();
  await findings.softly('Mi ficha empty', () => checkAxe(page, 'Mi ficha, no documents'));
  await shot(page, 'portal-profile-empty');
  findings.assertNone();
});

test('the month bar steps back and forward, and the picker goes to another year and month', async ({
  linkedPage: page,
}) => {
  const findings = new Findings();
  await openTab(page, 'attendance');
  assert.equal(await period(page), 'Diciembre 2026');

  await page.getByRole('button', { name: texts.attendance.previousMonth }).click();
  await page.getByTestId('attendance-month').getByText('Noviembre').waitFor();
  assert.equal(await period(page), 'Noviembre 2026');
  // The fixture's previous month: a late morning on the 3rd.
  await page.getByText(tabs.attendance.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText(texts.attendance.statuses.late, { exact: true }).first().waitFor();
  await page.getByRole('button', { name: texts.attendance.nextMonth }).click();
  await page.getByTestId('attendance-month').getByText('Diciembre').waitFor();
  // The second step forward crosses the year: November, December 2026, then January 2027. It also
  // shows that the bar goes past the current month of the fixed clock.
  await page.getByRole('button', { name: texts.attendance.nextMonth }).click();
  await page.getByTestId('attendance-month').getByText('Enero').waitFor();
  assert.equal(await period(page), 'Enero 2027');

  // The picker: year step, back to the year, another year, a month.
  await page.getByTestId('attendance-period').click();
  await page.getByText(texts.attendance.picker.chooseYear).waitFor();
  // The pause lets the picker settle, so that axe and the screenshot do not catch it halfway
  // through opening.
  await page.waitForTimeout(400);
  await findings.softly('picker, years', () => checkAxe(page, 'period picker, year step'));
  await shot(page, 'portal-picker-year');
  // The result lists the focus stops found outside the picker, so an empty list means the keyboard
  // stayed in. The steps after it use the mouse and do not depend on where the focus ends up.
  const escaped = await focusEscapes(page);
  await findings.softly('picker holds the keyboard', () =>
    assert.deepEqual(escaped, [], `Tab left the picker: ${describeFocus(escaped)}`),
  );
  // 2023 is chosen only to be abandoned through the way back to the years. The final period must
  // be built from the second choice: 2024 and then "Mayo" give "Mayo 2024".
  await page.getByRole('gridcell', { name: '2023', exact: true }).click();
  await page.getByText(texts.attendance.picker.chooseMonth).waitFor();
  await page.getByRole('button', { name: texts.attendance.picker.backToYears }).click();
  await page.getByText(texts.attendance.picker.chooseYear).waitFor();
  await page.getByRole('gridcell', { name: '2024', exact: true }).click();
  await page.getByText(texts.attendance.picker.chooseMonth).waitFor();
  await page.waitForTimeout(300);
  await findings.softly('picker, months', () => checkAxe(page, 'period picker, month step'));
  await shot(page, 'portal-picker-month');
  await page.getByRole('button', { name: 'Mayo', exact: true }).click();
  await page.getByText(texts.attendance.picker.chooseMonth).waitFor({ state: 'detached' });
  await page.getByTestId('attendance-month').getByText('Mayo').waitFor();
  assert.equal(await period(page), 'Mayo 2024');
  // The empty message confirms that the content followed the bar to the new period, not just the
  // bar's own label.
  await page.getByText(texts.attendance.emptyTitle).waitFor({ timeout: 20_000 });

  // "Cerrar" leaves the period as it was.
  await page.getByTestId('attendance-period').click();
  await page.getByText(texts.attendance.picker.chooseYear).waitFor();
  await page.getByRole('button', { name: texts.attendance.picker.close }).click();
  await page.getByText(texts.attendance.picker.chooseYear).waitFor({ state: 'detached' });
  assert.equal(await period(page), 'Mayo 2024');

  // The period is kept across tab changes.
  await choose(page, 'payslips');
  // Waiting for the payslips makes sure the attendance tab was really left before it is chosen
  // again.
  await page.getByText(tabs.payslips.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  await choose(page, 'attendance');
  await page.getByText(texts.attendance.emptyTitle).waitFor({ timeout: 20_000 });
  assert.equal(await period(page), 'Mayo 2024');
  findings.assertNone();
});

test('a failed read shows its message, the bar stays usable, and "Reintentar" recovers', async ({
  linkedPage: page,
  backend,
}) => {
  const findings = new Findings();
  // No `times` is given, so the fault stays until `clearFaults`. It has to outlast one request,
  // because coming back to the tab further down reads again and must fail again.
  await backend.fault({
    path: '/rpc/my_payslips',
    status: 500,
    body: '<html>boom</html>',
    content_type: 'text/html',
  });
  await choose(page, 'payslips');
  await page
    .getByText(texts.portal.failures.readFailed, { exact: true })
    .waitFor({ timeout: 20_000 });
  await findings.softly('failure', () => checkAxe(page, 'portal, failed read'));
  await shot(page, 'portal-failed');
  // The fault is bound to the payslips path, so attendance still loads; this is the proof that the
  // bar works beside a failed tab.
  await openTab(page, 'attendance');
  await choose(page, 'payslips');
  await page
    .getByText(texts.portal.failures.readFailed, { exact: true })
    .waitFor({ timeout: 20_000 });
  // The fault must be gone before the retry, or Enter would only fetch the same 500 again.
  await backend.clearFaults();
  await retryButton(page).focus();
  await page.keyboard.press('Enter');
  await page.getByText(tabs.payslips.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  findings.assertNone();
});

test('choosing a tab reads again; choosing the shown tab does not', async ({
  linkedPage: page,
}) => {
  // Counting begins before the first tab is chosen, so the numbers below are totals for the
  // journey: attendance goes to 1 on the first visit, stays at 1 when the shown tab is chosen
  // again, and reaches 2 on the return from payslips.
  const reads = countReads(page);
  await openTab(page, 'attendance');
  await choose(page, 'attendance');
  // A request that should not happen cannot be awaited, so the journey gives it half a second to
  // appear before counting.
  await page.waitForTimeout(500);
  assert.equal(reads.get('/rpc/my_attendance'), 1);
  await openTab(page, 'payslips');
  await openTab(page, 'attendance');
  assert.equal(reads.get('/rpc/my_attendance'), 2);
  assert.equal(reads.get('/rpc/my_payslips'), 1);
  await openTab(page, 'profile');
  // This tab is filled by three separate reads, and one visit must send each of them exactly once.
  for (const read of ['my_profile', 'my_contracts', 'my_documents']) {
    assert.equal(reads.get(`/rpc/${read}`), 1, read);
  }
  // Back on "Marcar" nothing is read.
  await choose(page, 'mark');
  await page.waitForTimeout(500);
  assert.equal(reads.get('/rpc/my_attendance'), 2);
});

test('the placeholder passes axe, is announced, and its shimmer stands still under reduced motion', async ({
  phones,
  backend,
}) => {
  const findings = new Findings();
  // The run with normal motion is the control: it shows that `movingParts` does detect the
  // shimmer, without which an empty list under reduced motion would prove nothing.
  for (const motion of ['no-preference', 'reduce'] as const) {
    const page = await phones.linked({ now, reducedMotion: motion });
    // Set after the phone is linked and before the tab is chosen, so the delay meets this round's
    // read. Four seconds keep the placeholder up for the measurement, axe and the screenshot.
    await backend.fault({ path: '/rpc/my_payslips', delay_ms: 4_000, times: 1 });
    await choose(page, 'payslips');
    const skeleton = page.getByRole('progressbar', { name: texts.portal.loading });
    await skeleton.waitFor({ timeout: 5_000 });
    const moving = await movingParts(skeleton, 600);
    if (motion === 'reduce') {
      await findings.softly('shimmer under reduced motion', () =>
        assert.deepEqual(moving, [], `moving:\n${moving.join('\n')}`),
      );
      await findings.softly('skeleton', () => checkAxe(page, 'portal, loading placeholder'));
      await shot(page, 'portal-skeleton', { small: false });
    } else {
      await findings.softly('shimmer without reduced motion', () =>
        assert.ok(moving.length > 0, 'the shimmer does not move'),
      );
    }
    // Waiting for the content lets the delayed read finish before the next round sets its own
    // fault.
    await page.getByText(tabs.payslips.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  }
  findings.assertNone();
});

test("a payslip's PDF opens in a new tab, with the progress bar while it downloads", async ({
  linkedPage: page,
  backend,
}) => {
  const findings = new Findings();
  await openTab(page, 'payslips');
  const newest = page.getByRole('button', { name: /^Ver PDF: / }).first();
  const title = await newest.getAttribute('aria-label');

  // The signed address answers late, so the progress bar stays on screen.
  await backend.fault({ path: '/files/signed-url', delay_ms: 2_500, times: 1 });
  // The wait is created before the click and awaited later; created afterwards, it could miss a
  // tab that opens quickly.
  const opened = page.context().waitForEvent('page');
  await newest.click();
  const progress = page.getByRole('progressbar', { name: texts.portal.opening });
  await progress.waitFor({ timeout: 5_000 });
  await findings.softly('PDF progress', () => checkAxe(page, 'portal, opening a PDF'));
  await shot(page, 'portal-opening-pdf', { small: false });

  const tab = await opened;
  await tab.waitForURL(/^blob:/, { timeout: 20_000 });
  // A blob address can be resolved only inside the browser that made it, so the bytes are fetched
  // in the tab itself. A PDF starts with `%PDF-`, whereas an HTML error page would give something
  // like `<html`.
  const head = await tab.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    return String.fromCharCode(...bytes.slice(0, 5));
  });
  assert.equal(head, '%PDF-', `${title} opened ${head}`);
  await progress.waitFor({ state: 'detached', timeout: 10_000 });

  // A second open works too, and a document of "Mi ficha" opens the same way.
  await openTab(page, 'profile');
  // The delay was limited to one request, so this second opening runs at normal speed and the
  // progress bar is not checked again.
  const another = page.context().waitForEvent('page');
  await page
    .getByRole('button', { name: /^Ver PDF: / })
    .first()
    .click();
  await (await another).waitForURL(/^blob:/, { timeout: 20_000 });
  findings.assertNone();
});

test('every action of the portal is reached with Tab in order and works with Enter or Space', async ({
  linkedPage: page,
}) => {
  const findings = new Findings();
  await openTab(page, 'attendance');

  // The month bar comes before the content, the content before the bar at the bottom.
  const order = (await tabOrder(page, 40)).map((f) => f.name);
  // Gives the position of the first stop with that name, or -1 when there is none.
  const at = (name: string | RegExp) =>
    order.findIndex((n) => (typeof name === 'string' ? n === name : name.test(n)));
  await findings.softly('Tab order on "Asistencia"', () => {
    for (const name of [
      texts.attendance.previousMonth,
      texts.attendance.nextMonth,
      texts.portal.tabs.mark.label,
      texts.portal.tabs.profile.label,
    ]) {
      // Presence comes before order: a missing "previous month" button would be at -1, which is
      // lower than any position, and would pass the first comparison below.
      assert.ok(at(name) >= 0, `"${name}" is not reached: ${order.join(' → ')}`);
    }
    assert.ok(
      at(texts.attendance.previousMonth) < at(texts.attendance.nextMonth),
      order.join(' → '),
    );
    // The button that opens the picker carries the month in its name and must be reached between
    // the two arrows.
    assert.ok(
      at(/Diciembre/) > at(texts.attendance.previousMonth) &&
        at(/Diciembre/) < at(texts.attendance.nextMonth),
      order.join(' → '),
    );
  });

  await tabTo(page, texts.attendance.previousMonth, 40);
  await page.keyboard.press('Enter');
  await page.getByTestId('attendance-month').getByText('Noviembre').waitFor();
  // The button is looked for under its new name, since the step back has just changed December to
  // November.
  await tabTo(page, /Noviembre/, 10);
  await page.keyboard.press('Enter');
  await page.getByText(texts.attendance.picker.chooseYear).waitFor();
  // The year grid is one Tab stop, on the shown year; arrows move among the years.
  await tabTo(page, '2026', 10);
  // From 2026 one step left is 2025, and Space selects it. With "Marzo" chosen next, the period
  // has to read "Marzo 2025".
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press(' ');
  await page.getByText(texts.attendance.picker.chooseMonth).waitFor();
  await tabTo(page, 'Marzo', 20);
  await page.keyboard.press('Enter');
  await page.getByText(texts.attendance.picker.chooseMonth).waitFor({ state: 'detached' });
  assert.equal(await period(page), 'Marzo 2025');

  // A payslip opens from the keyboard.
  await barItem(page, 'payslips').focus();
  await page.keyboard.press(' ');
  // Both outcomes are turned into a boolean, so a timeout does not end the journey. The failure is
  // recorded as a finding, and Enter then selects the tab so that the remaining keyboard steps can
  // still run.
  const bySpace = await page
    .getByText(tabs.payslips.title, { exact: true })
    .waitFor({ timeout: 3_000 })
    .then(
      () => true,
      () => false,
    );
  await findings.softly('Space on a bar item', () =>
    assert.ok(bySpace, 'Space on the focused "Boletas" item does not select it'),
  );
  if (!bySpace) await page.keyboard.press('Enter');
  await page.getByText(tabs.payslips.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  const opened = page.context().waitForEvent('page');
  await tabTo(page, /^Ver PDF: /, 20);
  await page.keyboard.press('Enter');
  await (await opened).waitForURL(/^blob:/, { timeout: 20_000 });

  // The contract history opens and closes from the keyboard.
  await page.bringToFront();
  await barItem(page, 'profile').focus();
  await page.keyboard.press('Enter');
  await page.getByText(tabs.profile.loaded, { exact: true }).waitFor({ timeout: 20_000 });
  await tabTo(page, /Historial de contratos/, 20);
  await page.keyboard.press('Enter');
  await page.getByText(texts.profile.contractTypes.fixedTerm).first().waitFor();
  findings.assertNone();
});

test('the intern sees only "Marcar" and "Asistencia"', async ({ phones }) => {
  const page = await phones.linked({ now, employee: employees.intern });
  // `count` does not wait, and on a bar not yet drawn it would be 0 for any item. Seeing
  // "Asistencia" first makes the two zeros below mean that the items are absent.
  await barItem(page, 'attendance').waitFor();
  assert.equal(await barItem(page, 'payslips').count(), 0);
  assert.equal(await barItem(page, 'profile').count(), 0);
  await openTab(page, 'attendance');
  await page.getByText(texts.attendance.statuses.open, { exact: true }).first().waitFor();
  // There is no `Findings` here: an axe failure ends the journey at once, before the screenshot.
  await checkAxe(page, 'Asistencia, intern');
  await shot(page, 'portal-intern');
});
