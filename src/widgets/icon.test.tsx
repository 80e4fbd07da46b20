/*
 * Renders glyphs through React Native Testing Library and checks the props that reach them, both
 * by way of the renderer handed to Paper and by way of the component used directly.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { Icon, paperIcon } from './icon';

// The two names take different routes: 'close' is translated to 'round/close', while
// 'round/wifi_off' is already a registered key.
test.each(['close', 'round/wifi_off'])(
  "Paper's icon %s is drawn as a decorative glyph of the given size, colour and test id",
  (name) => {
    render(
      <>
        {paperIcon({ name, color: '#123456', size: 24, direction: 'ltr', testID: 'paper-icon' })}
      </>,
    );
    // A decorative glyph is hidden from accessibility, so the query has to include hidden
    // elements.
    const glyph = screen.getByTestId('paper-icon', { includeHiddenElements: true });
    expect(glyph.props).toMatchObject({
      width: 24,
      height: 24,
      fill: '#123456',
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
    });
  },
);

test('an icon name neither Paper nor the app knows draws nothing', () => {
  expect(
    paperIcon({ name: 'unknown-glyph', color: '#123456', size: 24, direction: 'ltr' }),
  ).toBeNull();
});

test('an icon with a label is announced by it', () => {
  render(<Icon name="round/check" size={20} color="#000000" accessibilityLabel="Listo" />);
  expect(screen.getByLabelText('Listo').props).toMatchObject({
    accessible: true,
    importantForAccessibility: 'yes',
  });
});
