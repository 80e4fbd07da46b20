/*
 * Checks the look and the accessibility of three small building blocks: themed text, the brand
 * button and the progress track. Each is rendered within the app's providers, then queried by text
 * or role, and its style is flattened before comparison because a style prop may be a nested
 * array.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { renderWithProviders } from '../../test/render';
import { BrandButton } from './brand_button';
import { ProgressTrack } from './progress_track';

// No style is passed, so the colour can only come from the surroundings: the heading variants
// share the blue, body and label text the grey.
test.each([
  ['titleMedium', '#2557A8'],
  ['headlineSmall', '#2557A8'],
  ['displayMedium', '#2557A8'],
  ['bodyLarge', '#4A5264'],
  ['labelLarge', '#4A5264'],
] as const)('a %s text without a colour of its own is drawn in %s', (variant, color) => {
  renderWithProviders(<Text variant={variant}>Texto</Text>);
  expect(StyleSheet.flatten(screen.getByText('Texto').props.style).color).toBe(color);
});

test('a colour given by the view still wins over the heading colour', () => {
  renderWithProviders(
    <Text variant="titleLarge" style={{ color: '#FFFFFF' }}>
      Tavomi
    </Text>,
  );
  expect(StyleSheet.flatten(screen.getByText('Tavomi').props.style).color).toBe('#FFFFFF');
});

test('the brand button is a named button with a white label on the brand blue', () => {
  const onPress = jest.fn();
  renderWithProviders(<BrandButton label="Reintentar" onPress={onPress} tall />);
  const button = screen.getByRole('button', { name: 'Reintentar' });
  expect(StyleSheet.flatten(button.props.style)).toMatchObject({
    backgroundColor: '#2364C2',
    minHeight: 56,
  });
  expect(StyleSheet.flatten(screen.getByText('Reintentar').props.style).color).toBe('#FFFFFF');
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
});

// The fraction is held to 0 to 1 before it becomes a percentage: 1.7 is cut to 1 and reads 100,
// -0.2 is raised to 0.
test.each([
  [0.5, 50],
  [1.7, 100],
  [-0.2, 0],
])('a track filled to %d exposes the value %d of 0 to 100', (fraction, now) => {
  renderWithProviders(<ProgressTrack fraction={fraction} height={6} label="Tiempo restante" />);
  expect(screen.getByRole('progressbar', { name: 'Tiempo restante' })).toHaveAccessibilityValue({
    min: 0,
    max: 100,
    now,
  });
});
