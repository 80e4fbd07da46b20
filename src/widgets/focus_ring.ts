// The keyboard focus ring of the app's own buttons: shown for a focus that came from the keyboard,
// not for the focus a click or a tap leaves on the button.
import { useCallback, useState } from 'react';

import { isKeyboardFocus } from './overlay_platform';

type FocusEvent = { target?: unknown; nativeEvent?: { target?: unknown } };

/**
 * Whether the ring is on, and the handlers that decide it, for a Pressable: a focus from the
 * keyboard turns it on; leaving, or a pointer pressing the button (also one that had the focus
 * from the keyboard or from the app before), turns it off.
 */
export function useFocusRing(): {
  ring: boolean;
  onFocus: (event: FocusEvent) => void;
  onBlur: () => void;
  onPointerDown: () => void;
} {
  const [ring, setRing] = useState(false);
  const onFocus = useCallback((event: FocusEvent) => setRing(isKeyboardFocus(event.target)), []);
  const off = useCallback(() => setRing(false), []);
  return { ring, onFocus, onBlur: off, onPointerDown: off };
}
