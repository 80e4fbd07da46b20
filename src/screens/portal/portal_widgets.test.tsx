/*
 * Checks the portal's shared widgets by what they show and by the callbacks they fire. The file
 * card gets most of the cases: its texts, its refusal to open without a usable key, and its choice
 * between one row and two, tested first as a plain function and then through a rendered card. The
 * message, list, pill and year header follow with a case or two each.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Text } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import {
  PortalFile,
  portalFileLayout,
  PortalList,
  PortalMessage,
  PortalPill,
  PortalRefreshProvider,
  PortalYearHeader,
} from './portal_widgets';

/**
 * The size is exactly 3 × 1024 × 1024 bytes, hence "3.0 MB". At 15:00 UTC it is still the 10th in
 * every zone west of UTC+9, and the card writes the day before the month.
 */
const march = {
  object_key: 'emp/7/2025-03.pdf',
  size_bytes: 3_145_728,
  created_at: '2025-01-10T15:00:00Z',
};

test('a file card is one button "Ver PDF: " and its title that opens its object key', () => {
  const onOpen = jest.fn();
  renderWithProviders(<PortalFile record={march} title="Marzo 2025" onOpen={onOpen} highlight />);
  expect(screen.getByText('Última boleta')).toBeTruthy();
  expect(screen.getByText('3.0 MB · 10/01/2025')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Ver PDF: Marzo 2025' }));
  expect(onOpen).toHaveBeenCalledWith('emp/7/2025-03.pdf');
});

// A missing key, a number and an object are all refused: the button is still drawn under its usual
// name, but pressing it does nothing.
test.each([[{}], [{ object_key: 12 }], [{ object_key: { path: 'a.pdf' } }]])(
  'a file card of %p cannot be opened',
  (record) => {
    const onOpen = jest.fn();
    renderWithProviders(<PortalFile record={record} title="Contrato" onOpen={onOpen} />);
    expect(screen.queryByText('Última boleta')).toBeNull();
    expect(screen.getByText('Documento PDF')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ver PDF: Contrato' }));
    expect(onOpen).not.toHaveBeenCalled();
  },
);

// At scale 1 the single row starts at exactly 260 points. A large text scale overrides the width:
// 20 / 14 (about 1.43) still fits one row, while 1.5 takes two even at 2000 points.
test.each([
  [259, 1, 'twoRows'],
  [260, 1, 'oneRow'],
  [600, 20 / 14, 'oneRow'],
  [600, 1.5, 'twoRows'],
  [2000, 1.5, 'twoRows'],
])('a file card %d points wide inside at text scale %d takes %s', (width, scale, layout) => {
  expect(portalFileLayout(width, scale).name).toBe(layout);
});

test.each([
  [1, 300, 'portal-file-one-row'],
  [1, 200, 'portal-file-two-rows'],
  [1.5, 1000, 'portal-file-two-rows'],
])('at text scale %d a file card %d points wide inside shows %s', (fontScale, width, layout) => {
  const window = Dimensions.get('window');
  Dimensions.set({ window: { ...window, fontScale } });
  renderWithProviders(<PortalFile record={march} title="Marzo 2025" onOpen={jest.fn()} />);
  // The test renderer computes no layout, so the card learns its width from this hand-made event.
  const measure = (width: number) =>
    fireEvent(screen.getByTestId('portal-file-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 60 } },
    });
  measure(width);
  expect(screen.getByTestId(layout)).toBeTruthy();
  // The match is on the whole text, so the visible "Ver" label has to be there in both layouts.
  expect(screen.getByText('Ver')).toBeTruthy();
  // Dimensions are global to the test file, so the original window is put back for the tests that
  // follow; the card is still mounted, hence the act.
  act(() => Dimensions.set({ window }));
});

test('a message without body and action shows only its icon and title', () => {
  renderWithProviders(<PortalMessage icon="outlined/cloud_off" title="Sin datos" />);
  expect(screen.getByText('Sin datos')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

test('a message with a retry action offers "Reintentar"', () => {
  const onRetry = jest.fn();
  renderWithProviders(
    <PortalMessage icon="outlined/cloud_off" title="Falló" body="Detalle" onRetry={onRetry} />,
  );
  expect(screen.getByText('Detalle')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

test('a short list stays scrollable and takes the pull-to-refresh of the screen', () => {
  const onRefresh = jest.fn();
  renderWithProviders(
    <PortalRefreshProvider value={{ refreshing: false, onRefresh }}>
      <PortalList testID="list">
        <Text>Una fila</Text>
      </PortalList>
    </PortalRefreshProvider>,
  );
  const list = screen.getByTestId('list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } } });
  const content = screen.getByTestId('list');
  // The content is made one point taller than the measured 700, so even a single row overflows and
  // the list can be pulled.
  expect(JSON.stringify(content.props.contentContainerStyle)).toContain('"minHeight":701');
  // Calling the control's handler directly stands for the pull gesture, and shows that the list
  // took it from the provider and not from a prop.
  content.props.refreshControl.props.onRefresh();
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

test('a pill and a year header show their texts; the year is a heading', () => {
  renderWithProviders(
    <>
      <PortalPill label="Tardanza" color="#805500" />
      <PortalYearHeader year={2024} />
    </>,
  );
  expect(screen.getByText('Tardanza')).toBeTruthy();
  expect(screen.getByRole('header', { name: '2024' })).toBeTruthy();
});
