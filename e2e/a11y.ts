// Accessibility checks run inside the page: axe-core's WCAG 2.1 A/AA rules, the keyboard's Tab
// order and focus containment, motion under reduced-motion, and text clipped at large text sizes.
import assert from 'node:assert/strict';
import fs from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { phoneViewport } from './browser';

import { report } from './report';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const blocking = new Set(['serious', 'critical']);

type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

/**
 * Runs axe on the page as it is now. A violation of impact "serious" or "critical" fails the
 * journey; lesser ones are recorded for the run's report under `screen`.
 */
export async function checkAxe(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const results = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: unknown[] };
    return results.violations;
  }, wcagTags);
  const found = violations as AxeViolation[];
  const failing: string[] = [];
  for (const v of found) {
    const impact = v.impact ?? 'unknown';
    const targets = v.nodes.map((n) => n.target.map(String).join(' '));
    if (blocking.has(impact)) {
      const nodes = v.nodes
        .slice(0, 4)
        .map(
          (n) =>
            `      ${n.html.slice(0, 160)}\n        ${(n.failureSummary ?? '').split('\n').join(' ').slice(0, 240)}`,
        )
        .join('\n');
      failing.push(`  ${impact} ${v.id}: ${v.help} (${v.nodes.length} nodes)\n${nodes}`);
    } else {
      report({ kind: 'axe', screen, rule: v.id, impact, help: v.help, targets });
    }
  }
  assert.equal(failing.length, 0, `axe on "${screen}":\n${failing.join('\n')}`);
}

/** Fails when the page is wider than its window (a sideways scroll on a phone), then runs axe. */
export async function checkWidthAndAxe(page: Page, screen: string): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  const { width } = page.viewportSize() ?? { width: NaN };
  assert.ok(overflow <= 0, `"${screen}" overflows ${width} px by ${overflow} px`);
  await checkAxe(page, screen);
}

export type Focused = {
  role: string;
  name: string;
  /** Whether the element is inside the newest open dialog (false when none is open). */
  inDialog: boolean;
  /** Whether it can be seen: inside the window, not covered by a dialog it is not part of. */
  visible: boolean;
};

/** What has the keyboard focus now, described as a person would name it. */
export async function focused(page: Page): Promise<Focused | null> {
  await page.evaluate(nameHelper);
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body || el === document.documentElement) return null;
    const dialogs = document.querySelectorAll(
      '[role="dialog"], [role="alertdialog"], [aria-modal="true"]',
    );
    const dialog = dialogs.length > 0 ? dialogs[dialogs.length - 1] : null;
    const rect = el.getBoundingClientRect();
    const inWindow =
      rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
    const inDialog = dialog !== null && dialog.contains(el);
    const label = el.getAttribute('aria-label');
    const name = (label ?? el.innerText ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: name.slice(0, 60),
      inDialog,
      visible: inWindow && (dialog === null || inDialog),
    };
  });
}

/** Presses Tab from the top of the page up to `steps` times and lists what took the focus. */
export async function tabOrder(page: Page, steps = 25): Promise<Focused[]> {
  // Tab goes on from the last focused place; a focused marker at the top of the page moves
  // that place to the start.
  await page.evaluate(() => {
    const marker = document.createElement('span');
    marker.tabIndex = -1;
    document.body.prepend(marker);
    marker.focus();
    marker.addEventListener('blur', () => marker.remove(), { once: true });
  });
  const seen: Focused[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === null) {
      if (seen.length > 0) break;
      continue;
    }
    const first = seen[0];
    if (first !== undefined && first.name === now.name && first.role === now.role) break;
    seen.push(now);
  }
  return seen;
}

export const describeFocus = (list: (Focused | null)[]) =>
  list.map((f) => (f === null ? '(page)' : `${f.role} "${f.name}"`)).join(' → ');

/** Tabs until the element named `name` has the focus; fails when it cannot be reached. */
export async function tabTo(page: Page, name: string | RegExp, steps = 25): Promise<void> {
  const path: (Focused | null)[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    path.push(now);
    if (now !== null && (typeof name === 'string' ? now.name === name : name.test(now.name)))
      return;
  }
  assert.fail(`Tab never reached "${name}": ${describeFocus(path)}`);
}

/**
 * Tabs `steps` times with a dialog open and lists every focus that left it: nothing beneath an
 * open dialog or page may take the keyboard.
 */
export async function focusEscapes(page: Page, steps = 12): Promise<Focused[]> {
  const escaped: Focused[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now !== null && !now.inDialog) escaped.push(now);
  }
  return escaped;
}

/**
 * The elements under `root` whose look changed between two samples `ms` apart (transform,
 * opacity, inline style, SVG geometry): empty when everything there stands still.
 */
export async function movingParts(root: Locator, ms = 700): Promise<string[]> {
  await root.page().evaluate(nameHelper);
  const sample = () =>
    root.evaluate((top) => {
      const all = [top, ...top.querySelectorAll('*')];
      return all.map((el, i) => {
        const cs = getComputedStyle(el);
        const attrs =
          el instanceof SVGElement
            ? [...el.attributes].map((a) => `${a.name}=${a.value}`).join(' ')
            : (el.getAttribute('style') ?? '');
        return `${i} ${el.tagName} ${cs.transform} ${cs.opacity} ${cs.backgroundImage} ${cs.backgroundPosition} ${attrs}`;
      });
    });
  const before = await sample();
  await root.page().waitForTimeout(ms);
  const after = await sample();
  const changed: string[] = [];
  for (let i = 0; i < Math.max(before.length, after.length); i++) {
    if (before[i] !== after[i])
      changed.push(`${before[i] ?? '(none)'}  ⇒  ${after[i] ?? '(gone)'}`);
  }
  return changed;
}

// The journeys run through tsx, which names inner functions with a helper the page lacks.
export const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f)';

export type Clipped = { text: string; reason: string };

/**
 * Texts on screen that a user cannot read whole, even after scrolling them into view: cut at their
 * own box (ellipsis, line clamp), cut by an ancestor that hides its overflow, outside the window,
 * or covered by another element. Scroll positions are put back afterwards.
 */
export async function clippedTexts(page: Page): Promise<Clipped[]> {
  await page.evaluate(nameHelper);
  return page.evaluate(() => {
    const out: { text: string; reason: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}`;
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const scrollers = [...document.querySelectorAll('*')].filter(
      (el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth,
    );
    const positions = scrollers.map((el) => [el.scrollLeft, el.scrollTop] as const);
    const texts = [...document.querySelectorAll('body *')].filter((el) =>
      [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      ),
    );
    for (const el of texts) {
      if (!(el instanceof HTMLElement)) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Beneath an open dialog: hidden from the user on purpose.
      if (el.closest('[aria-hidden="true"]') !== null) continue;
      if (el.getBoundingClientRect().width === 0) continue;
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
      const cs = getComputedStyle(el);
      if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        out.push({ text, reason: `cut at its own width (${el.scrollWidth} > ${el.clientWidth})` });
        continue;
      }
      if (cs.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1) {
        out.push({
          text,
          reason: `cut at its own height (${el.scrollHeight} > ${el.clientHeight})`,
        });
        continue;
      }
      // scrollIntoView also moves boxes that hide their overflow, which no finger can scroll.
      const ancestors: HTMLElement[] = [];
      for (let a = el.parentElement; a !== null; a = a.parentElement) ancestors.push(a);
      const offsets = ancestors.map((a) => [a.scrollLeft, a.scrollTop] as const);
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      let cut: string | null = null;
      ancestors.forEach((a, i) => {
        const acs = getComputedStyle(a);
        const movedX = a.scrollLeft !== offsets[i][0] && !scrolls(acs.overflowX);
        const movedY = a.scrollTop !== offsets[i][1] && !scrolls(acs.overflowY);
        if (cut === null && (movedX || movedY)) cut = `hidden in ${name(a)}, which does not scroll`;
      });
      for (let a = el.parentElement; a !== null && cut === null; a = a.parentElement) {
        const acs = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        if (acs.overflowX !== 'visible' && (r.left < ar.left - 1 || r.right > ar.right + 1)) {
          cut = `cut across by ${name(a)}`;
        } else if (
          acs.overflowY !== 'visible' &&
          (r.top < ar.top - 1 || r.bottom > ar.bottom + 1)
        ) {
          cut = `cut below or above by ${name(a)} (${Math.round(r.bottom)} > ${Math.round(ar.bottom)})`;
        }
      }
      if (cut === null && (r.right > vw + 1 || r.left < -1)) cut = 'wider than the window';
      if (cut === null && (r.bottom > vh + 1 || r.top < -1)) cut = 'outside the window';
      if (cut === null) {
        const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
        for (const y of [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
          const hit = document.elementFromPoint(x, Math.min(vh - 1, Math.max(0, y)));
          if (hit !== null && !el.contains(hit) && !hit.contains(el)) {
            cut = `covered by ${name(hit)} "${(hit.textContent ?? '').trim().slice(0, 30)}"`;
            break;
          }
        }
      }
      if (cut !== null) out.push({ text, reason: cut });
    }
    scrollers.forEach((el, i) => el.scrollTo(positions[i][0], positions[i][1]));
    return out;
  });
}

/**
 * Doubles the size of every text on the page as a phone's text-size setting of 200 % would
 * (boxes of fixed size stay as they are), and returns what puts the sizes back. The web build
 * cannot learn of this, so layouts that a phone would adapt to its text scale are not adapted
 * here: findings are approximations.
 */
export async function doubleTextSize(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(nameHelper);
  await page.evaluate(() => {
    const kept: [HTMLElement, string, string][] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (!(el instanceof HTMLElement)) continue;
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!hasText) continue;
      const cs = getComputedStyle(el);
      kept.push([el, el.style.fontSize, el.style.lineHeight]);
      el.style.fontSize = `${parseFloat(cs.fontSize) * 2}px`;
      if (cs.lineHeight.endsWith('px')) el.style.lineHeight = `${parseFloat(cs.lineHeight) * 2}px`;
    }
    (window as unknown as { __textSizes: typeof kept }).__textSizes = kept;
  });
  return async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __textSizes?: [HTMLElement, string, string][] };
      for (const [el, fontSize, lineHeight] of w.__textSizes ?? []) {
        el.style.fontSize = fontSize;
        el.style.lineHeight = lineHeight;
      }
      delete w.__textSizes;
    });
  };
}

export const describeClipped = (list: Clipped[]) =>
  list.map((c) => `"${c.text}": ${c.reason}`).join('; ');

/**
 * Collects the failed checks of a journey that goes on through several states, so that one
 * finding does not hide the next; `assertNone` fails with all of them at the end.
 */
export class Findings {
  private readonly found: string[] = [];

  /** Runs a check; its assertion failure is kept, any other error ends the journey. */
  async softly(what: string, check: () => Promise<void> | void): Promise<void> {
    try {
      await check();
    } catch (error) {
      if (!(error instanceof assert.AssertionError)) throw error;
      this.found.push(`${what}: ${error.message}`);
    }
  }

  assertNone(): void {
    assert.equal(this.found.length, 0, `\n${this.found.join('\n\n')}`);
  }
}

/** 200 % browser zoom of the journeys' phone: half as many CSS pixels each way. */
export const zoomedViewport = { width: phoneViewport.width / 2, height: phoneViewport.height / 2 };
/** The smallest phone the app supports. */
export const smallViewport = { width: 360, height: 640 };

/** Waits until the page's layout stops changing (a resize makes lists and cards lay out again). */
async function layoutSettled(page: Page, timeoutMs = 3000): Promise<void> {
  const signature = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .slice(0, 400)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.top)},${Math.round(r.height)},${Math.round(r.width)}`;
        })
        .join(';'),
    );
  const end = Date.now() + timeoutMs;
  let last = await signature();
  while (Date.now() < end) {
    await page.waitForTimeout(150);
    const next = await signature();
    if (next === last) return;
    last = next;
  }
}

/**
 * The texts clipped with the window at `size`; the phone's size is put back afterwards. A text
 * counts only when it is still clipped a moment later: a list that lays out again after the
 * checker scrolls it shows a passing state that no user would see settle.
 */
export async function clippedAt(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await page.waitForTimeout(300);
  await layoutSettled(page);
  let found = await clippedTexts(page);
  if (found.length > 0) {
    await page.waitForTimeout(600);
    await layoutSettled(page);
    const again = new Set((await clippedTexts(page)).map((c) => c.text));
    found = found.filter((c) => again.has(c.text));
  }
  await page.setViewportSize(phoneViewport);
  await page.waitForTimeout(300);
  return found;
}

/** Records as findings what is clipped at 200 % zoom and on the smallest phone. */
export async function checkWhole(findings: Findings, page: Page, state: string): Promise<void> {
  for (const [label, size] of [
    ['200 % zoom', zoomedViewport],
    ['360 × 640', smallViewport],
  ] as const) {
    const clipped = await clippedAt(page, size);
    await findings.softly(`${state} at ${label}`, () =>
      assert.deepEqual(clipped, [], `clipped: ${describeClipped(clipped)}`),
    );
  }
}
