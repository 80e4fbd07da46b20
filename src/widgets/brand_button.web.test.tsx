/*
 * Checks in a DOM when the button draws its focus ring, read as a solid computed outline. A helper
 * focuses the button while a stubbed matches decides whether that focus counts as coming from the
 * keyboard; blur or a pointer press must then clear the ring.
 */
import React, { act } from 'react';

import { renderInDom } from '../../test/render_dom';
import { BrandButton } from './brand_button';

// The stub sits on the shared Element prototype and would otherwise leak into the next test.
afterEach(() => jest.restoreAllMocks());

/** Focuses the button as the browser would, its focus-visible rule answering `keyboard`. */
function focusAs(button: HTMLElement, keyboard: boolean) {
  // Taken before the spy replaces it, so other selectors reach the real method instead of calling
  // the stub endlessly.
  const matches = Element.prototype.matches;
  jest.spyOn(Element.prototype, 'matches').mockImplementation(function (
    this: Element,
    selector: string,
  ) {
    return selector === ':focus-visible' ? keyboard : matches.call(this, selector);
  });
  act(() => button.focus());
}

test.each([
  [true, true],
  [false, false],
])('focused from the keyboard %p, the button wears the ring %p', (keyboard, ring) => {
  const view = renderInDom(<BrandButton label="Actualizar" onPress={() => {}} />);
  const button = view.get('[role="button"]');
  focusAs(button, keyboard);
  expect(document.activeElement).toBe(button);
  expect(getComputedStyle(button).outlineStyle === 'solid').toBe(ring);
  act(() => button.blur());
  expect(getComputedStyle(button).outlineStyle).not.toBe('solid');
  view.unmount();
});

test('a pointer pressing a button that wears the ring takes the ring off', () => {
  const view = renderInDom(<BrandButton label="Actualizar" onPress={() => {}} />);
  const button = view.get('[role="button"]');
  // Focused by the app as the dialog opens, which the browser counts as keyboard focus.
  focusAs(button, true);
  expect(getComputedStyle(button).outlineStyle).toBe('solid');
  act(() => {
    // It must bubble, since React listens at the root container.
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  });
  expect(getComputedStyle(button).outlineStyle).not.toBe('solid');
  view.unmount();
});
