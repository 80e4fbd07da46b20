// How an overlay holds the keyboard in the browser: the layers beneath it are `inert` (no focus,
// no clicks, hidden from assistive technology), and the focus goes back where it was when the
// overlay closes.
import { systemScheduler } from '../services/scheduler';

/** Marks the layer's element inert, or lets it take focus again. */
export function setLayerInert(node: unknown, inert: boolean): void {
  if (node instanceof HTMLElement) node.toggleAttribute('inert', inert);
}

/**
 * Remembers the focused element; the returned function gives it the focus back if it is still
 * shown. The element may take focus only a moment later (a button that was disabled while the
 * overlay was open, enabled again once its owner hears of the close): then it is tried once more
 * after the current task, unless the focus has gone elsewhere meanwhile.
 */
export function captureFocus(): () => void {
  const focused = document.activeElement;
  return () => {
    if (!(focused instanceof HTMLElement) || focused === document.body) return;
    const give = () => {
      if (focused.isConnected) focused.focus();
    };
    give();
    if (document.activeElement === focused) return;
    systemScheduler.setTimeout(() => {
      const now = document.activeElement;
      if (now === null || now === document.body) give();
    }, 0);
  };
}

export type FocusOptions = { preventScroll?: boolean };

/**
 * Gives `node` the keyboard focus, scrolling it into view unless `preventScroll` (an element still
 * moving in, which would drag the page along).
 */
export function moveFocusTo(node: unknown, options: FocusOptions = {}): void {
  if (node instanceof HTMLElement) node.focus({ preventScroll: options.preventScroll === true });
}

/** Whether the focus has fallen to the page itself (its holder went away or was disabled). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Whether the focus that just arrived at `target` should wear the keyboard ring: the browser's own
 * focus-visible rule (keyboard focus, not the focus a click or a tap leaves behind).
 */
export function isKeyboardFocus(target: unknown): boolean {
  if (!(target instanceof Element)) return true;
  try {
    return target.matches(':focus-visible');
  } catch {
    // An engine without the rule: the ring as before.
    return true;
  }
}
