// How an overlay holds the focus on Android: the layers beneath it are hidden from assistive
// technology by their props, and the screen reader's focus is moved with an accessibility event.
// The web build has its own version beside this file.
import { AccessibilityInfo } from 'react-native';

/** Nothing to do on Android: `importantForAccessibility` already hides the layer. */
export function setLayerInert(_node: unknown, _inert: boolean): void {}

/** Android keeps no keyboard focus to give back; the screen reader finds its own way. */
export function captureFocus(): () => void {
  return () => {};
}

/** How the focus moves; only a browser scrolls to the focused element. */
export type FocusOptions = { preventScroll?: boolean };

/** Moves the screen reader onto `node`. */
export function moveFocusTo(node: unknown, _options: FocusOptions = {}): void {
  if (node === null || node === undefined) return;
  AccessibilityInfo.sendAccessibilityEvent(
    node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}

/** Whether nothing holds the keyboard focus; Android keeps none of its own to lose. */
export function focusIsLost(): boolean {
  return false;
}

/** Whether a focus that just arrived came from the keyboard: on Android, always (d-pad, keys). */
export function isKeyboardFocus(_target: unknown): boolean {
  return true;
}
