import '../../test/text_codec_shim';

import React, { act } from 'react';
import { Pressable, Text } from 'react-native';

import { renderInDom } from '../../test/render_dom';
import { showBottomSheet } from './bottom_sheet';
import { OverlayHost, OverlayRoot } from './overlay_host';

// Fake timers for the slide in and out, handed back before the shared clean-up runs.
beforeEach(() => jest.useFakeTimers());

function mount() {
  const host = new OverlayHost();
  const view = renderInDom(
    <OverlayRoot host={host}>
      <Pressable accessibilityRole="button" testID="below">
        <Text>Debajo</Text>
      </Pressable>
    </OverlayRoot>,
  );
  return { host, container: view.container, unmount: view.unmount };
}

test('while open nothing beneath the sheet takes the keyboard; Escape closes it without a choice', async () => {
  const { host, container, unmount } = mount();
  const below = container.querySelector<HTMLElement>('[data-testid="below"]');
  below?.focus();
  let result: string | null | undefined;
  act(() => {
    void showBottomSheet<string>(host, {
      heightFraction: 0.65,
      accessibilityLabel: 'Periodo',
      content: (choose) => (
        <Pressable accessibilityRole="button" onPress={() => choose('mayo')}>
          <Text>Mayo</Text>
        </Pressable>
      ),
    }).then((value) => {
      result = value;
    });
  });
  await act(() => jest.advanceTimersByTimeAsync(300));

  const sheet = container.querySelector<HTMLElement>('[data-testid="bottom-sheet"]');
  expect(sheet).not.toBeNull();
  expect(sheet?.contains(document.activeElement)).toBe(true);
  // Every branch of the page beside the sheet is inert, so Tab cannot reach it.
  expect(below?.closest('[inert]')).not.toBeNull();
  expect(sheet?.closest('[inert]')).toBeNull();
  // The scrim lies beside the sheet but is no part of the page beneath: a tap on it closes.
  const scrim = container.querySelector<HTMLElement>('[data-testid="bottom-sheet-scrim"]');
  expect(scrim).not.toBeNull();
  expect(scrim?.closest('[inert]')).toBeNull();
  expect(scrim?.tabIndex).toBeLessThan(0);

  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(result).toBeNull();
  expect(container.querySelector('[data-testid="bottom-sheet"]')).toBeNull();
  expect(container.querySelector('[inert]')).toBeNull();
  expect(document.activeElement).toBe(below);
  unmount();
  jest.useRealTimers();
});
