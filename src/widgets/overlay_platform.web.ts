// How an overlay holds the keyboard in the browser: the layers beneath it are `inert` (no focus,
// no clicks, hidden from assistive technology), and the focus goes back where it was when the
// overlay closes.

/** Marks the layer's element inert, or lets it take focus again. */
export function setLayerInert(node: unknown, inert: boolean): void {
  if (node instanceof HTMLElement) node.toggleAttribute('inert', inert);
}

/** Remembers the focused element; the returned function gives it the focus back if it is still shown. */
export function captureFocus(): () => void {
  const focused = document.activeElement;
  return () => {
    if (focused instanceof HTMLElement && focused !== document.body && focused.isConnected) {
      focused.focus();
    }
  };
}

/** Gives `node` the keyboard focus. */
export function moveFocusTo(node: unknown): void {
  if (node instanceof HTMLElement) node.focus();
}
