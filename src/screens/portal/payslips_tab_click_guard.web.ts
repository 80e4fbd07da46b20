// In the browser a button's press comes from the click event, which the touch handling does not
// see: a click on the pinned headers is stopped on its way down to the row hidden beneath.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

type ClickTarget = {
  addEventListener(type: 'click', listener: (event: MouseEvent) => void, capture: boolean): void;
  removeEventListener(type: 'click', listener: (event: MouseEvent) => void, capture: boolean): void;
};

export function useClickGuard(
  frame: RefObject<View | null>,
  hidesClickAt: (pageY: number) => boolean,
): void {
  useEffect(() => {
    // The browser build renders a View as an element.
    const node = frame.current as unknown as ClickTarget | null;
    if (node === null) return;
    const onClick = (event: MouseEvent) => {
      // A click from the keyboard has no position (detail 0) and is never stopped. The list's top
      // is measured from the viewport here, as the click's client position.
      if (event.detail > 0 && hidesClickAt(event.clientY)) {
        event.stopPropagation();
        event.preventDefault();
      }
    };
    node.addEventListener('click', onClick, true);
    return () => node.removeEventListener('click', onClick, true);
  }, [frame, hidesClickAt]);
}
