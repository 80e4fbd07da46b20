/*
 * Renders the brand pieces inside the app's providers and checks what a user or a screen reader
 * meets: which artwork is drawn, its size, the texts and the retry action. The two isotype colours
 * are told apart by test ID, so each view can be checked for the right one. Sizes are read from
 * the resolved styles.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Circle } from 'react-native-svg';

import { renderWithProviders, testMetrics } from '../../test/render';
import { buildTavomiTheme } from '../theme';
import { _BrandedLoading, _StartupFailed, BrandHeader, TavomiIsotype } from './brand';

const theme = buildTavomiTheme();

test.each([
  [true, 'tavomi-isotype-white'],
  [false, 'tavomi-isotype-blue'],
])('the isotype (white: %s) draws its artwork scaled to the height', (white, testID) => {
  renderWithProviders(<TavomiIsotype size={64} white={white} />);
  const isotype = screen.getByLabelText('Tavomi');
  expect(isotype.props.testID).toBe(testID);
  // The artwork is 56 wide by 64 high, so a height of 64 gives 64 * 56 / 64 = 56.
  expect(StyleSheet.flatten(isotype.props.style)).toMatchObject({ height: 64, width: 56 });
});

test('the header shows the white isotype, the brand name and its content clear of the status bar', () => {
  renderWithProviders(<BrandHeader content={<Text>Vincula este teléfono</Text>} />);
  expect(screen.getByTestId('tavomi-isotype-white')).toHaveStyle({ height: 44 });
  expect(screen.queryByTestId('tavomi-isotype-blue')).toBeNull();
  expect(screen.getByText('Tavomi')).toHaveStyle({
    color: '#FFFFFF',
    fontFamily: 'Montserrat_700Bold',
  });
  expect(screen.getByText('Vincula este teléfono')).toBeOnTheScreen();
  // The header adds the left and right insets to its side padding too, so changing those in
  // testMetrics shifts the two values of 24.
  expect(screen.getByTestId('brand-header')).toHaveStyle({
    paddingTop: testMetrics.insets.top + 16,
    paddingLeft: 24,
    paddingRight: 24,
    paddingBottom: 32,
  });
});

test('the loading view shows the blue isotype of 96 and a spinner', () => {
  renderWithProviders(<_BrandedLoading />);
  expect(screen.getByTestId('tavomi-isotype-blue')).toHaveStyle({ height: 96 });
  expect(screen.queryByTestId('tavomi-isotype-white')).toBeNull();
  // A named spinner in the 32 box, drawn with a stroke of 3.
  expect(screen.getByRole('progressbar', { name: 'Cargando' })).toHaveStyle({
    width: 32,
    height: 32,
  });
  // The stroke is a prop of the SVG circle, not a style. This lookup throws unless exactly one
  // Circle is rendered.
  expect(screen.UNSAFE_getByType(Circle).props.strokeWidth).toBe(3);
});

test('the failure view shows the blue isotype, the message in the error colour and a retry', () => {
  const onRetry = jest.fn();
  renderWithProviders(<_StartupFailed onRetry={onRetry} />);
  expect(screen.getByTestId('tavomi-isotype-blue')).toHaveStyle({ height: 72 });
  expect(screen.getByText('No pudimos comunicarnos con el servidor')).toHaveStyle({
    color: theme.colors.error,
    textAlign: 'center',
  });
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  // The second press shows that the button stays enabled after a first try.
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(onRetry).toHaveBeenCalledTimes(2);
});
