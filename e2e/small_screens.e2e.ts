// The mark screen, the portal and the update dialog on the smallest phone (360 × 640) and at 200 %
// browser zoom (the journeys' phone with half as many CSS pixels each way): nothing overlaps,
// nothing needed is cut, the verdict and "Listo" are in view, the header leaves the content most of
// the height. Then the mouse and the keyboard: the scrim closes the period picker, the year grid
// moves by arrows, tooltips show on hover, and focus rings are for the keyboard only.
import assert from 'node:assert/strict';

import type { Locator, Page } from '@playwright/test';

import { texts } from '../src/texts';
import {
  clippedTexts,
  describeClipped,
  focused,
  nameHelper,
  smallViewport,
  tabTo,
  zoomedViewport,
} from './a11y';
import { test } from './fixtures';
import { markButton } from './phone';
import { barItem, choose, openTab } from './portal';

// A Tuesday, 07:58 in Lima: the morning entry window is open.
const now = '2026-12-15T12:58:00Z';
/**
 * Every phone opened with `geolocation: clinic` reports this one position; `accuracy` is in
 * metres.
 */
const clinic = { latitude: -12.1211, longitude: -77.0297, accuracy: 12 };

// Holds for every test in the file. The backend's clock is set to the same instant the phones get
// as `now`. 12:58 UTC is 07:58 in Lima (UTC−5), and the texts expected below, such as "Entrada,
// turno mañana, 07:58", "Diciembre 2026" and the selected year 2026, follow from it, so they must
// change together with `now`.
test.use({ backendNow: now, camera: 'kiosk code' });

/**
 * Edges in CSS pixels from the window's top left corner. Edges instead of a width and height let
 * containment and overlap be plain comparisons.
 */
type Box = { top: number; bottom: number; left: number; right: number };

/**
 * Turns Playwright's x, y, width and height into edges: y 100 with height 48 gives top 100, bottom
 * 148. An element that is not rendered has no box and fails here, so callers never handle null.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found !== null, 'no box');
  return {
    top: found.y,
    bottom: found.y + found.height,
    left: found.x,
    right: found.x + found.width,
  };
}

/** The visible part of the scroll area that holds `locator`. */
async function viewportOf(locator: Locator): Promise<Box> {
  // The walk starts at the parent, so an element that scrolls itself is still measured against
  // what surrounds it. The nearest match wins.
  return locator.evaluate((el) => {
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      const cs = getComputedStyle(a);
      // The style decides, not whether there is anything to scroll: an `auto` area whose content
      // fits counts too.
      if ((cs.overflowY === 'auto' || cs.overflowY === 'scroll') && a.scrollHeight > 0) {
        const r = a.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      }
    }
    // Without a scrolling ancestor, the window is the visible part.
    return { top: 0, bottom: window.innerHeight, left: 0, right: window.innerWidth };
  });
}

/** The element is whole in view without scrolling: inside its scroll area, the window, uncovered. */
async function assertInView(locator: Locator, what: string): Promise<void> {
  // Reading the box does not scroll, unlike a Playwright click, so the element is judged where it
  // stands.
  const b = await box(locator);
  const seen = await viewportOf(locator);
  const page = locator.page();
  const size = page.viewportSize() ?? smallViewport;
  // The scroll area can reach past the window, so both limits are tested. One pixel of slack
  // absorbs fractional layout: in a 640 px window a bottom edge at 641 passes and 642 fails.
  assert.ok(
    b.top >= seen.top - 1 &&
      b.bottom <= seen.bottom + 1 &&
      b.bottom <= size.height + 1 &&
      b.top >= -1,
    `${what} is not in view: ${Math.round(b.top)}–${Math.round(b.bottom)}, visible ${Math.round(seen.top)}–${Math.round(seen.bottom)}`,
  );
  // Asks the browser what lies on top at the element's centre. The element itself, something
  // inside it or one of its ancestors counts as uncovered. Anything else returns its text, and a
  // cover without text returns '', which still differs from null and fails the assertion.
  const covered = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && !el.contains(hit) && !hit.contains(el)
      ? (hit.textContent ?? '').slice(0, 40)
      : null;
  });
  assert.equal(covered, null, `${what} is covered by "${covered}"`);
}

/** Pairs of texts on screen whose boxes overlap (decorative and hidden ones left out). */
async function overlappingTexts(page: Page): Promise<string[]> {
  await page.evaluate(nameHelper);
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('body *')].filter((el): el is HTMLElement => {
      if (!(el instanceof HTMLElement)) return false;
      // Only elements with a text node of their own count; a wrapper would otherwise repeat the
      // text of its children.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own) return false;
      if (el.closest('[aria-hidden="true"]') !== null) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    // What of a box its scrolling or clipping ancestors let be seen.
    const clipOf = (el: Element) => {
      // Starts unbounded, and each clipping ancestor can only narrow it: areas of 0–640 and 56–700
      // leave 56–640.
      let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      for (let a = el.parentElement; a !== null; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, r.left),
          top: Math.max(clip.top, r.top),
          right: Math.min(clip.right, r.right),
          bottom: Math.min(clip.bottom, r.bottom),
        };
      }
      return clip;
    };
    // The text's own line boxes, not its block (a short line in a wide box overlaps nothing), as
    // far as they can be seen.
    const lines = shown.map((el) => {
      // A range over the contents yields a rectangle for each line, so a wrapped text is compared
      // line by line. It takes in nested elements as well, which is why nested pairs are skipped
      // below.
      const range = document.createRange();
      range.selectNodeContents(el);
      const clip = clipOf(el);
      // Cuts each line to the clip. A line scrolled out of sight comes out with no or negative
      // size and is dropped: 700–720 in an area ending at 640 becomes top 700, bottom 640.
      const rects = [...range.getClientRects()]
        .map((r) => ({
          left: Math.max(r.left, clip.left),
          top: Math.max(r.top, clip.top),
          right: Math.min(r.right, clip.right),
          bottom: Math.min(r.bottom, clip.bottom),
        }))
        .filter((r) => r.right - r.left > 0 && r.bottom - r.top > 0);
      return { el, rects };
    });
    const out: string[] = [];
    // With `j` starting after `i`, each pair is compared once and no element with itself.
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Two lines collide only when they share more than 1 px both across and down. Lines at
        // 10–30 and 29–49 share exactly 1 px of height and pass; 10–30 and 28–48 share 2 and fail
        // if they also meet sideways.
        const hit = a.rects.some((ra) =>
          b.rects.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1,
          ),
        );
        if (hit) {
          const name = (el: Element) => (el.textContent ?? '').trim().slice(0, 30);
          out.push(`"${name(a.el)}" over "${name(b.el)}"`);
        }
      }
    }
    return out;
  });
}

/**
 * Checks the screen as it stands at this moment, with no retry, so callers first wait for the
 * state and let its animations end. `state` only names the screen in the failure message.
 */
async function assertWhole(page: Page, state: string): Promise<void> {
  const overlapping = await overlappingTexts(page);
  assert.deepEqual(overlapping, [], `${state}: texts overlap: ${overlapping.join('; ')}`);
  const clipped = await clippedTexts(page);
  assert.deepEqual(clipped, [], `${state}: clipped: ${describeClipped(clipped)}`);
}

// The tests in this block run once for each size. The viewport objects are passed on uncopied,
// because the tests tell the sizes apart with `viewport === smallViewport`.
for (const [name, viewport] of [
  ['360 × 640', smallViewport],
  ['200 % zoom', zoomedViewport],
] as const) {
  test.describe(`at ${name}`, () => {
    test.use({ phoneOptions: { now, geolocation: clinic, viewport } });

    test('the mark screen fits: the content has most of the height, the verdict and "Listo" are in view', async ({
      linkedPage: page,
    }) => {
      await markButton(page).waitFor();
      // Boxes are read once, so the entrance animations must be over or a passing position would
      // be measured.
      await page.waitForTimeout(400);
      await assertWhole(page, 'idle');

      // The header scrolls away with the content: the content's window takes most of the height.
      const seen = await viewportOf(page.getByRole('main'));
      // At 640 px of height the content must be seen through at least 384 px.
      assert.ok(
        seen.bottom - seen.top >= 0.6 * viewport.height,
        `the content is seen through ${Math.round(seen.bottom - seen.top)} of ${viewport.height} px`,
      );
      // At 200 % zoom the idle screen may need scrolling; there only the share of the height and
      // the overlap and clipping checks apply.
      if (viewport === smallViewport) {
        // The idle screen is whole: no card under the fold or the footer.
        await assertInView(page.getByText(/^Tarde 15:00/).first(), 'the shift hours');
        await assertInView(markButton(page), 'the mark button');
      }

      await markButton(page).click();
      // The long limit covers the whole way from the tap through the camera page and the server's
      // answer.
      await page.getByText(texts.result.titles.registered).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(600);
      const done = page.getByRole('button', { name: texts.result.done });
      await assertInView(done, '"Listo"');
      // "Listo" must be in view at both sizes, the verdict and its detail only on the small phone.
      if (viewport === smallViewport) {
        await assertInView(page.getByText(texts.result.titles.registered), 'the verdict');
        await assertInView(
          page.getByText('Entrada, turno mañana, 07:58', { exact: true }),
          'the detail',
        );
      }
      await assertWhole(page, 'verdict');

      // Back to idle, the screen starts at the top again.
      await done.click();
      // The verdict has to be gone first, or the next check could still measure the screen being
      // left.
      await page.getByText(texts.result.titles.registered).waitFor({ state: 'detached' });
      await assertInView(page.getByRole('banner'), 'the greeting');
    });

    test("the bottom bar's labels never overlap and stay readable; the portal tabs are whole", async ({
      linkedPage: page,
    }) => {
      // Listed from left to right as the bar shows them: the comparison of neighbours below relies
      // on this order.
      const labels = ['mark', 'attendance', 'payslips', 'profile'] as const;
      const boxes: Box[] = [];
      for (const tab of labels) {
        const label = barItem(page, tab).getByText(texts.portal.tabs[tab].label, { exact: true });
        // The label's text can occur more than once in an item; the copy marked `aria-hidden` is
        // left out so that the exposed one is measured.
        const visible = label.and(page.locator(':not([aria-hidden="true"])')).first();
        boxes.push(await box(visible));
        // The computed size is a text such as "11px"; `parseFloat` keeps the number.
        const size = await visible.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        assert.ok(size >= 11, `"${texts.portal.tabs[tab].label}" at ${size} px`);
      }
      // Compares each label with its right neighbour, three pairs for four labels. A right edge at
      // 95 beside a left edge at 92 overlaps by 3 px and fails; edges that just touch give 0 and
      // pass.
      for (let i = 0; i + 1 < boxes.length; i++) {
        const overlap = boxes[i].right - boxes[i + 1].left;
        assert.ok(
          overlap <= 0,
          `"${labels[i]}" and "${labels[i + 1]}" overlap by ${overlap.toFixed(1)} px`,
        );
      }
      // As no neighbours overlap, the outer edges of the first and last label bound the whole row.
      assert.ok(
        boxes[0].left >= 0 && boxes[boxes.length - 1].right <= viewport.width,
        'a label leaves the window',
      );
      for (const tab of ['attendance', 'payslips', 'profile'] as const) {
        await openTab(page, tab);
        await page.waitForTimeout(400);
        await assertWhole(page, tab);
      }
      await choose(page, 'mark');
    });

    test('the update dialog is whole and its title breaks between words', async ({
      phones,
      backend,
    }) => {
      // Published before the phone opens, since the dialog is expected to come up without any tap.
      await backend.publishRelease({ version_name: '9.3.0', version_code: 93, random_bytes: 1024 });
      const page = await phones.open({ viewport });
      const title = page.getByText(texts.update.title, { exact: true });
      await title.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
      // Measures each word with a range of its own. A word whose rectangles have more than one top
      // runs over two lines; tops are rounded so that fractions of a pixel do not count as a
      // second line.
      const broken = await title.evaluate((el) => {
        const text = el.firstChild;
        // A title without a leading text node returns an entry, so the test fails instead of
        // passing with nothing measured.
        if (text === null || text.nodeType !== Node.TEXT_NODE) return ['(no text)'];
        const words: string[] = [];
        const value = text.textContent ?? '';
        let at = 0;
        for (const word of value.split(' ')) {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) words.push(word);
          // Steps over the word and the space after it, keeping `at` on the next word's first
          // character: in "ab cde" the words start at 0 and 3. A double space gives an empty word
          // and still keeps the count right.
          at += word.length + 1;
        }
        return words;
      });
      assert.deepEqual(broken, [], `words broken across lines: ${broken.join(', ')}`);
      await assertWhole(page, 'update dialog');
    });
  });
}

test('a tap outside the period picker closes it without a choice', async ({ linkedPage: page }) => {
  await openTab(page, 'attendance');
  const period = page.getByTestId('attendance-period');
  // Kept to show afterwards that closing the picker left the period unchanged.
  const shown = await period.textContent();
  await period.click();
  const title = page.getByText(texts.attendance.picker.chooseYear, { exact: true });
  await title.waitFor();
  await page.waitForTimeout(400);
  // Above the sheet, on the scrim: a real click at the top of the window.
  await page.mouse.click(200, 40);
  await title.waitFor({ state: 'detached', timeout: 3_000 });
  assert.equal(await period.textContent(), shown);
  // The page beneath takes the keyboard and the mouse again.
  await period.click();
  await title.waitFor();
});

test('the year grid by keyboard: opened on the shown year, arrows move, the shown month in view', async ({
  linkedPage: page,
}) => {
  await openTab(page, 'attendance');
  // Drops the focus left by opening the tab, so the period button has to be reached with the Tab
  // key.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await tabTo(page, 'Diciembre 2026');
  await page.keyboard.press('Enter');
  await page.getByText(texts.attendance.picker.chooseYear, { exact: true }).waitFor();
  await page.waitForTimeout(500);
  const grid = page.getByRole('grid', { name: texts.attendance.picker.chooseYear });
  const year = (y: number) => grid.getByRole('gridcell', { name: String(y) });
  assert.equal((await focused(page))?.name, '2026');
  assert.equal(await year(2026).getAttribute('aria-selected'), 'true');
  // The moves show three years to a row: right from 2026 is 2027, up is 2024, then down and left
  // lead back to 2026.
  await page.keyboard.press('ArrowRight');
  assert.equal((await focused(page))?.name, '2027');
  await page.keyboard.press('ArrowUp');
  assert.equal((await focused(page))?.name, '2024');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowLeft');
  assert.equal((await focused(page))?.name, '2026');
  // One Tab stop for the whole grid: Tab leaves it.
  await page.keyboard.press('Tab');
  assert.notEqual((await focused(page))?.role, 'gridcell');
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page))?.name, '2026');
  // Before the grid, the close button itself: no unnamed stop of the tooltip around it.
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page))?.name, texts.attendance.picker.close);
  await page.keyboard.press('Tab');
  assert.equal((await focused(page))?.name, '2026');
  // Enter picks the focused year and brings up its months; the focus is expected to move on to the
  // shown month.
  await page.keyboard.press('Enter');
  const month = page.getByRole('button', { name: 'Diciembre' });
  await month.waitFor();
  await page.waitForTimeout(300);
  await assertInView(month, 'the shown month');
  assert.equal(await month.getAttribute('aria-current'), 'date');
  assert.equal((await focused(page))?.name, 'Diciembre');
  await page.keyboard.press('Escape');
});

test('tooltips show on hover: "Mes anterior", "Mes siguiente", "Volver al año" and "Cerrar"', async ({
  linkedPage: page,
}) => {
  await openTab(page, 'attendance');
  const tooltip = (name: string) => page.getByText(name, { exact: true });
  for (const name of [texts.attendance.previousMonth, texts.attendance.nextMonth]) {
    await page.getByRole('button', { name }).hover();
    await tooltip(name).waitFor({ timeout: 3_000 });
    // Moves the pointer off the button, so the first tooltip is gone before the next one is
    // awaited.
    await page.mouse.move(200, 300);
    await tooltip(name).waitFor({ state: 'detached', timeout: 3_000 });
  }
  await page.getByTestId('attendance-period').click();
  // "Volver al año" is looked for in the month view, so a year is picked first.
  await page.getByRole('gridcell', { name: '2026' }).click();
  for (const name of [texts.attendance.picker.backToYears, texts.attendance.picker.close]) {
    await page.getByRole('button', { name }).hover();
    await tooltip(name).waitFor({ timeout: 3_000 });
    await page.mouse.move(200, 700);
  }
});

test('a click leaves no focus ring, the keyboard does; while busy the focus is on the busy line', async ({
  phones,
  backend,
}) => {
  const page = await phones.linked({ now, geolocation: clinic });
  // Gives "none" or style, width and colour in one text, such as "solid 2px" and a colour, so one
  // comparison covers both the missing and the drawn ring.
  const outline = (locator: Locator) =>
    locator.evaluate((el) => {
      const cs = getComputedStyle(el);
      return cs.outlineStyle === 'none'
        ? 'none'
        : `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}`;
    });
  const button = markButton(page);
  await button.waitFor();

  // Held down: the click's focus is there, its ring is not.
  const b = await box(button);
  // The mouse is driven by hand because a locator's click presses and releases at once, leaving no
  // moment to read the outline while the button is held.
  await page.mouse.move((b.left + b.right) / 2, (b.top + b.bottom) / 2);
  await page.mouse.down();
  await page.waitForTimeout(100);
  assert.equal(await outline(button), 'none', 'a click shows the keyboard ring');
  // Released away from the button, the press does not become a click on it, so no mark starts yet.
  await page.mouse.move(5, 5);
  await page.mouse.up();

  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await tabTo(page, texts.mark.buttonName);
  // Style and width are fixed, the colour is left open.
  assert.match(await outline(button), /^solid 2px/, 'the keyboard shows no ring');

  // Busy: the camera page closes with the code, the mark waits on the server.
  await backend.fault({ path: '/rpc/mark_attendance', delay_ms: 3_000, times: 1 });
  // The delay is already set when Enter starts the mark. It holds the first answer back for 3 s,
  // long enough for the scanner to close, the 300 ms to pass and the focus to be read while still
  // busy.
  await page.keyboard.press('Enter');
  await page.getByText(texts.mark.busy).waitFor({ timeout: 20_000 });
  await page.getByText(texts.mark.scannerTitle).waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForTimeout(300);
  const busyFocus = await focused(page);
  assert.equal(
    busyFocus?.name,
    texts.mark.busy,
    `while busy the focus is on ${busyFocus?.name ?? 'the page'}`,
  );
  // Delayed, the mark still ends as registered.
  await page.getByText(texts.result.titles.registered).waitFor({ timeout: 20_000 });

  // "Actualizar": a click leaves no ring either.
  await backend.publishRelease({ version_name: '9.3.0', version_code: 93, random_bytes: 1024 });
  // A second phone, opened after the release is published, so that it meets the update dialog.
  const fresh = await phones.open();
  const update = fresh.getByRole('button', { name: texts.update.update });
  await update.waitFor({ timeout: 20_000 });
  const u = await box(update);
  await fresh.mouse.move((u.left + u.right) / 2, (u.top + u.bottom) / 2);
  await fresh.mouse.down();
  await fresh.waitForTimeout(100);
  assert.equal(
    await outline(update),
    'none',
    `a click on "Actualizar" shows the keyboard ring: ${await outline(update)}`,
  );
  // Let go outside the button, as above, so that the update is not started.
  await fresh.mouse.move(2, 2);
  await fresh.mouse.up();
});
