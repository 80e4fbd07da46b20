/*
 * Runs the overlay host together with its root: a page is presented, closed through the callback
 * its builder receives, and the promise is checked for the value. `attached` follows the mounting
 * and unmounting of the root.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { OverlayHost, OverlayRoot } from './overlay_host';

describe('OverlayHost', () => {
  test('a presented page is shown above the app until it closes, and the promise gets its value', async () => {
    const host = new OverlayHost();
    render(
      <OverlayRoot host={host}>
        <Text>app</Text>
      </OverlayRoot>,
    );
    // Attaching happens in an effect, which `render` has already flushed.
    expect(host.attached).toBe(true);
    let result: Promise<string> | undefined;
    act(() => {
      result = host.present<string>((close) => (
        <Pressable accessibilityRole="button" onPress={() => close('done')}>
          <Text>page</Text>
        </Pressable>
      ));
    });
    expect(screen.getByText('page')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button'));
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('page')).toBeNull();
  });

  test('closing twice settles once and the host detaches with its outlet', async () => {
    const host = new OverlayHost();
    const view = render(<OverlayRoot host={host}>{null}</OverlayRoot>);
    // The builder runs inside `present`, so `close` is set as soon as that call returns.
    let close: ((v: number) => void) | undefined;
    let result: Promise<number> | undefined;
    act(() => {
      result = host.present<number>((c) => {
        close = c;
        return <Text>x</Text>;
      });
    });
    act(() => {
      close?.(1);
      // The overlay is already closed, so the 2 is dropped and the promise keeps 1.
      close?.(2);
    });
    await expect(result).resolves.toBe(1);
    view.unmount();
    expect(host.attached).toBe(false);
  });
});
