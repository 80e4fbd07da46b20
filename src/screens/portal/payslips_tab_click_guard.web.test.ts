import { renderHook } from '@testing-library/react-native';
import type { View } from 'react-native';

import { useClickGuard } from './payslips_tab_click_guard';

/** The list's frame with one row button inside it, as the browser build renders them. */
function frameWithButton() {
  const frame = document.createElement('div');
  const button = document.createElement('div');
  frame.appendChild(button);
  document.body.appendChild(frame);
  const onPress = jest.fn();
  button.addEventListener('click', onPress);
  return { frame, button, onPress };
}

// The pinned headers cover the first 56 points of the viewport.
const hidesClickAt = (y: number) => y >= 0 && y < 56;

test.each([
  ['a click on the pinned headers is stopped', 30, 1, false],
  ['a click below them reaches the button', 80, 1, true],
  // Enter or Space on a focused button: no pointer position to judge by.
  ['a click from the keyboard always reaches the button', 0, 0, true],
])('%s', (_name, clientY, detail, reaches) => {
  const { frame, button, onPress } = frameWithButton();
  const ref = { current: frame as unknown as View };
  const { unmount } = renderHook(() => useClickGuard(ref, hidesClickAt));
  button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientY, detail }));
  expect(onPress).toHaveBeenCalledTimes(reaches ? 1 : 0);

  // Gone with the list.
  unmount();
  button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientY, detail }));
  expect(onPress).toHaveBeenCalledTimes(reaches ? 2 : 1);
  frame.remove();
});
