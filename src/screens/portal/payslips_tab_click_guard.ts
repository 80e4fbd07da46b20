// On Android a press reaches a row's button only through the touch its row may take first, so
// nothing more is needed here.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useClickGuard(
  _frame: RefObject<View | null>,
  _hidesClickAt: (pageY: number) => boolean,
): void {}
