// Accessibility of the mark screen in each phase and of the camera page: axe-core in the page, the
// keyboard from the mark button to the verdict and back, focus held by the camera page, the pulse
// rings standing still under reduced motion, and texts kept whole at 200 % zoom and on a small
// phone.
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
  movingParts,
  tabTo,
} from './a11y';
import { texts } from '../src/texts';
import { test } from './fixtures';
import { markButton } from './phone';
import { report } from './report';
import { shot } from './shots';

// A Tuesday, 07:58 in Lima: the morning entry window is open.
const markInstant = '2026-12-15T12:58:00Z';
/**
 * Only the tests that mark attendance or open the camera hand this position to the phone; the
 * reduced-motion test marks nothing and goes without it.
 */
const clinic = { latitude: -12.1211, longitude: -77.0297, accuracy: 12 };

// Set outside both describe blocks, so it holds for the whole file. Lima is five hours behind UTC,
// so 12:58Z is 07:58 there; the verdicts awaited below (an entry, an early exit, a refusal) depend
// on that hour.
test.use({ backendNow: markInstant });

/** Starts a mark from the keyboard: Tab to the mark button, then Enter. */
async function markFromKeyboard(page: Page): Promise<void> {
  // Drops the focus left by an earlier step, so tabTo does not begin on a control of the previous
  // phase. The optional calls cover a null active element and one that has no blur method.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await tabTo(page, texts.mark.buttonName);
  await page.keyboard.press('Enter');
}

test.describe('with the kiosk code before the camera', () => {
  test.use({ camera: 'kiosk code' });

  test('the mark screen passes axe idle, busy, with a verdict and with a message, all from the keyboard', async ({
    phones,
    backend,
  }) => {
    const page = await phones.linked({ geolocation: clinic });
    // Checks run through softly are gathered under their labels and settled by assertNone at the
    // end, so one axe violation does not hide the later phases. The bare waitFor calls stay hard:
    // without the awaited state the following steps make no sense.
    const findings = new Findings();

    await markButton(page).waitFor();
    await findings.softly('idle', () => checkAxe(page, 'mark screen, idle'));
    await shot(page, 'mark-idle');
    await checkWhole(findings, page, 'idle');

    // Busy: the mark is held by the backend after the scan, so the busy state stays on screen.
    await backend.fault({ path: '/rpc/mark_attendance', delay_ms: 3_000, times: 1 });
    // The fault has to be registered before this mark. With times: 1 it is spent on this request,
    // so the later marks are answered without the three-second delay.
    await markFromKeyboard(page);
    await page.getByText(texts.mark.busy).waitFor({ timeout: 20_000 });
    // Waits for the camera page to go, so that axe examines the busy mark screen itself and not
    // the scanner on top of it. The busy checks that follow have to fit into the three seconds the
    // fault buys.
    await page.getByText(texts.mark.scannerTitle).waitFor({ state: 'detached', timeout: 20_000 });
    await findings.softly('busy', () => checkAxe(page, 'mark screen, busy'));
    await shot(page, 'mark-busy', { small: false });
    const busyButton = markButton(page);
    // The busy state is expected as aria-disabled, which announces the button as unavailable but,
    // unlike the native disabled attribute, leaves it focusable.
    await findings.softly('busy button', async () =>
      assert.equal(await busyButton.getAttribute('aria-disabled'), 'true'),
    );

    // Verdict: announced (a live region holds it, or it takes the focus), then dismissed with Space.
    await page.getByText(texts.result.titles.registered).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await findings.softly('verdict', () => checkAxe(page, 'mark screen, verdict "Registrado"'));
    await shot(page, 'mark-registered');
    // The callback runs inside the browser and cannot see this test's variables, so the verdict's
    // text travels as an argument.
    const announced = await page.evaluate((verdict) => {
      const live = document.querySelectorAll(
        '[aria-live="polite"], [aria-live="assertive"], [role="alert"], [role="status"]',
      );
      const inLive = [...live].some((el) => (el.textContent ?? '').includes(verdict));
      const active = document.activeElement;
      const focusedOnIt = active !== null && (active.textContent ?? '').includes(verdict);
      return inLive || focusedOnIt;
    }, texts.result.titles.registered);
    await findings.softly('verdict announced', () =>
      assert.ok(announced, 'the verdict is neither in a live region nor focused'),
    );
    await checkWhole(findings, page, 'verdict');
    // The doubled size stays in force until the returned function is called. The measurement sits
    // between the two calls, and the size is put back before the keyboard steps go on.
    const restoreTextSize = await doubleTextSize(page);
    const verdictScaled = await clippedTexts(page);
    await restoreTextSize();
    // Clipping at this size is written to the report as a note and does not fail the test, unlike
    // the findings.
    if (verdictScaled.length > 0) {
      report({
        kind: 'note',
        topic: 'verdict, text at 200 %',
        text: describeClipped(verdictScaled),
      });
    }

    await tabTo(page, texts.result.done);
    await page.keyboard.press(' ');
    await page.getByText(texts.result.titles.registered).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const afterDone = await focused(page);
    // If nothing holds the focus, the optional access gives undefined, which differs from the
    // button's name, so lost focus is a finding too.
    await findings.softly('focus after "Listo"', () =>
      assert.equal(afterDone?.name, texts.mark.buttonName, describeFocus([afterDone])),
    );

    // A failed mark leaves its message on the idle screen.
    await backend.fault({ path: '/rpc/mark_attendance', status: 500, body: 'boom', times: 1 });
    await markFromKeyboard(page);
    await page.getByText(texts.mark.failures.general).waitFor({ timeout: 20_000 });
    await findings.softly('message', () => checkAxe(page, 'mark screen, failure message'));
    await shot(page, 'mark-error');

    // The exit, then a refused third mark.
    await markFromKeyboard(page);
    // Accepts whatever number of minutes the backend computes; the wording is checked, not the
    // figure. The failed attempt before it counted for nothing, since this mark is answered as the
    // exit that follows the first entry.
    await page.getByText(/Salida anticipada de \d+ min/).waitFor({ timeout: 20_000 });
    await shot(page, 'mark-exit', { small: false });
    await tabTo(page, texts.result.done);
    // Enter dismisses this verdict, where Space dismissed the first, so both keys are exercised on
    // the same button.
    await page.keyboard.press('Enter');
    await markFromKeyboard(page);
    await page.getByText(texts.result.titles.alreadyMarked).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await findings.softly('refusal', () => checkAxe(page, 'mark screen, verdict "Ya marcado"'));
    await shot(page, 'mark-refused');
    findings.assertNone();
  });
});

test.describe('with no code before the camera', () => {
  // With nothing to scan, the camera page stays open long enough to be examined and closed by
  // hand.
  test.use({ camera: 'no code' });

  test('the camera page passes axe, holds the keyboard, closes with Escape and gives the focus back', async ({
    phones,
  }) => {
    const page = await phones.linked({ geolocation: clinic });
    const findings = new Findings();
    await markFromKeyboard(page);
    await page.getByText(texts.mark.scannerTitle).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    await findings.softly('camera page', () => checkAxe(page, 'camera page'));
    await shot(page, 'camera');
    await checkWhole(findings, page, 'camera page');

    const inPage = await focused(page);
    await findings.softly('focus on opening', () =>
      assert.ok(inPage?.inDialog, `focus: ${describeFocus([inPage])}`),
    );
    const escaped = await focusEscapes(page);
    await findings.softly('focus held', () =>
      assert.deepEqual(escaped, [], `Tab left the camera page: ${describeFocus(escaped)}`),
    );

    await page.keyboard.press('Escape');
    // Turns the wait into a boolean: a timeout after three seconds becomes false instead of an
    // exception, so a failing Escape is recorded and the test can continue.
    const closed = await page
      .getByText(texts.mark.scannerTitle)
      .waitFor({ state: 'detached', timeout: 3_000 })
      .then(
        () => true,
        () => false,
      );
    await findings.softly('Escape', () => assert.ok(closed, 'Escape left the camera page open'));
    // Fallback through the close button, so the return of the focus can still be checked when
    // Escape did nothing.
    if (!closed) {
      await tabTo(page, texts.mark.scannerClose);
      await page.keyboard.press('Enter');
      await page.getByText(texts.mark.scannerTitle).waitFor({ state: 'detached' });
    }
    await page.waitForTimeout(300);
    const back = await focused(page);
    await findings.softly('focus after closing', () =>
      assert.equal(back?.name, texts.mark.buttonName, describeFocus([back])),
    );
    // Closing without a code is no failure: no message.
    assert.equal(await page.getByText(texts.mark.failures.general).count(), 0);
    findings.assertNone();
  });
});

test('with reduced motion the pulse rings stand still; without it they move', async ({
  phones,
}) => {
  const still = await phones.linked({ reducedMotion: 'reduce' });
  const moving = await phones.linked();
  // Takes the button's parent element, so moving parts placed beside the button are measured as
  // well as those inside it.
  const area = (page: Page) => markButton(page).locator('xpath=..');
  await still.waitForTimeout(500);
  const stillParts = await movingParts(area(still));
  const movingPartsSeen = await movingParts(area(moving));
  // The control for the next assertion: an empty list under reduced motion proves something only
  // if the same measurement finds movement on the ordinary phone.
  assert.ok(movingPartsSeen.length > 0, 'the rings do not move without reduced motion');
  assert.deepEqual(stillParts, [], `moving under reduced motion:\n${stillParts.join('\n')}`);
});
