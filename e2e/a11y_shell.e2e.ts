// Accessibility of the start-up views, the link screen and the update dialog: axe-core in the page
// on each of them, the keyboard (Tab order, Enter and Space, focus held by the open dialog) and
// text that stays whole at 200 % zoom.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import {
  checkAxe,
  checkWhole,
  clippedTexts,
  describeClipped,
  describeFocus,
  doubleTextSize,
  Findings,
  focused,
  focusEscapes,
  tabOrder,
  tabTo,
} from './a11y';
import { texts } from '../src/texts';
import type { BackendControls } from './backend';
import { test } from './fixtures';
import { codeOnScreen } from './phone';
import { report } from './report';
import { shot } from './shots';

const failureText = texts.shell.startupFailed;
const linkFailureText = texts.link.failures.serverCode;

test('the loading view passes axe', async ({ phones, backend }) => {
  // Registered before the phone opens, because registration belongs to start-up. Holding that
  // answer for six seconds keeps the loading view up while axe and the screenshot run.
  await backend.fault({ path: '/device/register', delay_ms: 6_000, times: 1 });
  const page = await phones.open();
  await page.getByRole('img', { name: texts.shell.brandName }).first().waitFor({ timeout: 10_000 });
  await checkAxe(page, 'loading view');
  await shot(page, 'loading');
});

test('the start-up failure passes axe, and "Reintentar" works from the keyboard', async ({
  phones,
  backend,
}) => {
  // No times limit here, unlike the delay in the loading test: repeated attempts fail as well,
  // until clearFaults is called.
  await backend.fault({ path: '/device/register', drop: true });
  const page = await phones.open();
  await page.getByText(failureText).waitFor({ timeout: 25_000 });
  const findings = new Findings();
  await findings.softly('axe', () => checkAxe(page, 'start-up failure'));
  await shot(page, 'startup-failed');
  await checkWhole(findings, page, 'start-up failure');

  // The whole order is compared, not just the presence of the button, so an extra focusable
  // element on the failure view fails the test as surely as a missing one.
  const order = await tabOrder(page);
  assert.deepEqual(
    order.map((f) => f.name),
    [texts.shell.retry],
    `Tab order: ${describeFocus(order)}`,
  );
  // The fault must go before the retry is pressed, or the new attempt would be dropped like the
  // first. Reaching the link title then shows that start-up really went on.
  await backend.clearFaults();
  await tabTo(page, texts.shell.retry);
  await page.keyboard.press('Enter');
  await page.getByText(texts.link.title).waitFor({ timeout: 25_000 });
  findings.assertNone();
});

test('the link screen with its code passes axe and keeps the code whole at 200 % zoom', async ({
  phones,
  backend,
}) => {
  const page = await phones.open();
  const code = await codeOnScreen(page, backend);
  const findings = new Findings();
  await findings.softly('axe', () => checkAxe(page, 'link screen'));
  await shot(page, 'link-code');

  // The code is spelled out for a screen reader, not read as one word.
  const label = await page.getByText(code, { exact: true }).getAttribute('aria-label');
  // Spreading the string and joining it with spaces gives the expected label: a code "K7M" has to
  // be labelled "K 7 M".
  await findings.softly('code label', () => assert.equal(label, [...code].join(' ')));
  const lang = await page.evaluate(() => document.documentElement.lang.toLowerCase());
  // The tag was lowercased in the page, and the word boundary lets "es" and "es-pe" pass but not a
  // longer code such as "est".
  await findings.softly('page language', () => assert.match(lang, /^es\b/));

  await checkWhole(findings, page, 'link screen');
  // Measured between doubling and restoring, as on the verdict. Clipped texts become a report
  // note, so this measurement alone cannot fail the test.
  const restoreTextSize = await doubleTextSize(page);
  const scaled = await clippedTexts(page);
  await restoreTextSize();
  if (scaled.length > 0) {
    report({ kind: 'note', topic: 'link screen, text at 200 %', text: describeClipped(scaled) });
  }
  findings.assertNone();
});

test('the link failure card passes axe, and "Reintentar" works with Space', async ({
  phones,
  backend,
}) => {
  // An HTML error page in place of JSON, as a proxy might send: the app has to show its own
  // failure text for it. Without times the fault lasts through repeated requests, until
  // clearFaults.
  await backend.fault({
    path: '/rpc/request_link_code',
    status: 500,
    body: '<html><body>Internal Server Error</body></html>',
    content_type: 'text/html',
  });
  const page = await phones.open();
  await page.getByText(linkFailureText).waitFor({ timeout: 25_000 });
  const findings = new Findings();
  await findings.softly('axe', () => checkAxe(page, 'link failure card'));
  await shot(page, 'link-failed');
  await checkWhole(findings, page, 'link failure card');

  // Cleared first, so that the request sent by the retry can succeed and bring up the hint awaited
  // below.
  await backend.clearFaults();
  await tabTo(page, texts.link.retry);
  await page.keyboard.press(' ');
  await page.getByText(texts.link.hint).waitFor({ timeout: 25_000 });
  findings.assertNone();
});

/** Publishes a build newer than the app's and reads its package's path on the release server. */
async function publishNewer(
  backend: BackendControls,
  versionName: string,
  versionCode: number,
): Promise<string> {
  const manifest = await backend.publishRelease({
    version_name: versionName,
    version_code: versionCode,
    notes: 'Mejoras de estabilidad y del registro de asistencia.',
    random_bytes: 256 * 1024,
  });
  // Built in the form the fault control expects, so a test can delay exactly this download; the
  // reload test has no use for the path and ignores it.
  return `/releases/${manifest.apk_path}`;
}

/**
 * Throws on the first escape. The phase test wraps it in softly and carries on, while the reload
 * test calls it bare and stops there.
 */
async function dialogFocusHolds(page: Page, phase: string): Promise<void> {
  const escaped = await focusEscapes(page);
  assert.deepEqual(escaped, [], `${phase}: Tab left the update dialog: ${describeFocus(escaped)}`);
}

test('the update dialog passes axe in each phase and holds the keyboard', async ({
  phones,
  backend,
}) => {
  // Published before the phone opens, so the offer is already there when the app starts.
  const apkPath = await publishNewer(backend, '9.1.0', 91);
  const page = await phones.open();
  await page.getByText(texts.update.title).waitFor({ timeout: 25_000 });

  const findings = new Findings();
  // Offer: focus moves into the dialog, on its one action.
  await page.waitForTimeout(300);
  // Read before axe and the focus walk below, since focusEscapes moves the focus and would spoil
  // the check of where it first landed.
  const first = await focused(page);
  await findings.softly('focus on opening', () =>
    assert.equal(first?.name, texts.update.update, `focus: ${describeFocus([first])}`),
  );
  await findings.softly('offer', () => checkAxe(page, 'update dialog, offer'));
  await shot(page, 'update-offer');
  await checkWhole(findings, page, 'update dialog');
  await findings.softly('offer', () => dialogFocusHolds(page, 'offer'));

  // Downloading: the package answers late, so the progress stays on screen.
  await backend.fault({ path: apkPath, delay_ms: 4_000, times: 1 });
  // The focus walk just before may have ended on another element, so the button is sought again
  // before Enter.
  await tabTo(page, texts.update.update);
  await page.keyboard.press('Enter');
  await page.getByText(texts.update.downloadingLine).waitFor();
  const bar = page.getByRole('progressbar');
  // The delayed package has sent nothing yet, so the bar must expose "0"; a missing attribute
  // would read as null and fail. This has to run within the four seconds of the fault.
  await findings.softly('download bar', async () =>
    assert.equal(await bar.getAttribute('aria-valuenow'), '0', 'the bar exposes its value'),
  );
  await findings.softly('downloading', () => checkAxe(page, 'update dialog, downloading'));
  await shot(page, 'update-downloading', { small: false });
  await findings.softly('downloading', () => dialogFocusHolds(page, 'downloading'));

  // Failed: the web build has no installer, so the attempt ends at the install step.
  await page.getByText(texts.update.failures.network.title).waitFor({ timeout: 20_000 });
  await findings.softly('failed', () => checkAxe(page, 'update dialog, failed'));
  await shot(page, 'update-failed');
  await findings.softly('failed', () => dialogFocusHolds(page, 'failed'));
  await tabTo(page, texts.update.failures.network.button);
  await page.keyboard.press(' ');
  await page.getByText(texts.update.failures.network.title).waitFor({ timeout: 20_000 });
  findings.assertNone();
});

test('after a reload of a linked phone the offer opens over the mark screen, whose button Tab never reaches', async ({
  phones,
  backend,
}) => {
  // The release must exist before the phone starts, as the offer is expected without further
  // action on the page.
  await publishNewer(backend, '9.2.0', 92);
  const page = await phones.linked();
  await page.getByText(texts.update.title).waitFor({ timeout: 25_000 });
  await page.waitForTimeout(300);
  await dialogFocusHolds(page, 'over the mark screen');
  const order = await tabOrder(page, 10);
  // Compared by accessible name: the mark button is still on the screen beneath, but the open
  // dialog must keep it out of the Tab order.
  assert.ok(
    order.every((f) => f.name !== texts.mark.buttonName),
    `Tab order: ${describeFocus(order)}`,
  );
  // Pressed wherever the Tab walk left the focus. If the key got through to the mark button, the
  // camera page would open and its title would be counted below.
  await page.keyboard.press('Enter');
  assert.equal(await page.getByText(texts.mark.scannerTitle).count(), 0);
});
