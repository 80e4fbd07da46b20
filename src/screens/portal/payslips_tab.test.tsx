import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import type { JsonObject } from '../../models/json';
import { PayslipsTab } from './payslips_tab';

const slip = (year: number, month: number): JsonObject => ({
  year,
  month,
  object_key: `emp/7/${year}-${month}.pdf`,
  size_bytes: 180_000,
  uploaded_at: `${year}-${String(month).padStart(2, '0')}-28T15:00:00Z`,
});

type Element = ReturnType<typeof screen.getByRole>;

/** The headings and file buttons from top to bottom, as a screen reader meets them. */
function outline(): string[] {
  return screen
    .queryAllByRole(/^(header|button)$/)
    .map((el) =>
      el.props.accessibilityRole === 'header'
        ? `# ${String(el.props.children)}`
        : String(el.props.accessibilityLabel),
    );
}

/** Lays out the list cell that holds `element` at `y` in the content. */
function layOutCellOf(element: Element, y: number) {
  let cell: Element | null = element;
  while (cell !== null && cell.props.onFocusCapture === undefined) cell = cell.parent;
  if (cell === null) throw new Error('no list cell around the element');
  fireEvent(cell, 'layout', { nativeEvent: { layout: { x: 0, y, width: 364, height: 56 } } });
}

test('no payslips: only the empty message', () => {
  renderWithProviders(<PayslipsTab payslips={[]} onOpen={jest.fn()} />);
  expect(screen.getByText('Aún no tienes boletas disponibles.')).toBeTruthy();
  expect(
    screen.getByText('Te mostraremos aquí las boletas que publique tu empleador.'),
  ).toBeTruthy();
  expect(outline()).toEqual([]);
});

test('one payslip: only the highlighted card, no year header', () => {
  renderWithProviders(<PayslipsTab payslips={[slip(2025, 3)]} onOpen={jest.fn()} />);
  expect(screen.getByText('Última boleta')).toBeTruthy();
  expect(outline()).toEqual(['Ver PDF: Marzo 2025']);
});

const spring = [slip(2025, 3), slip(2025, 2), slip(2025, 1), slip(2024, 12)];

test.each([
  ['newest first', spring],
  ['oldest first', [...spring].reverse()],
  ['shuffled', [spring[1], spring[3], spring[0], spring[2]]],
])('given %s: the newest highlighted, then each year under its header', (_order, payslips) => {
  renderWithProviders(<PayslipsTab payslips={payslips} onOpen={jest.fn()} />);
  expect(outline()).toEqual([
    'Ver PDF: Marzo 2025',
    '# 2025',
    'Ver PDF: Febrero 2025',
    'Ver PDF: Enero 2025',
    '# 2024',
    'Ver PDF: Diciembre 2024',
  ]);
  expect(screen.getAllByText('Última boleta')).toHaveLength(1);
});

test('the newest alone in its year: the first header is the next older year', () => {
  renderWithProviders(
    <PayslipsTab payslips={[slip(2024, 11), slip(2025, 1), slip(2024, 12)]} onOpen={jest.fn()} />,
  );
  expect(outline()).toEqual([
    'Ver PDF: Enero 2025',
    '# 2024',
    'Ver PDF: Diciembre 2024',
    'Ver PDF: Noviembre 2024',
  ]);
});

test('a tap on a payslip opens its object key', () => {
  const onOpen = jest.fn();
  renderWithProviders(<PayslipsTab payslips={spring} onOpen={onOpen} />);
  fireEvent.press(screen.getByRole('button', { name: 'Ver PDF: Enero 2025' }));
  expect(onOpen).toHaveBeenCalledWith('emp/7/2025-1.pdf');
});

test('years of payslips build only the rows near the view', () => {
  const many = Array.from({ length: 60 }, (_, i) => slip(2025 - Math.floor(i / 12), 12 - (i % 12)));
  renderWithProviders(<PayslipsTab payslips={many} onOpen={jest.fn()} />);
  expect(screen.getByRole('button', { name: 'Ver PDF: Diciembre 2025' })).toBeTruthy();
  expect(screen.getAllByRole('button').length).toBeLessThan(20);
});

test('laid-out headers are drawn over the list where their rows are, hidden from screen readers', () => {
  renderWithProviders(<PayslipsTab payslips={spring} onOpen={jest.fn()} />);
  const pinned = (year: number) =>
    screen.queryByTestId(`pinned-year-${year}`, { includeHiddenElements: true });
  expect(pinned(2025)).toBeNull();

  layOutCellOf(screen.getByRole('header', { name: '2025' }), 180);
  layOutCellOf(screen.getByRole('header', { name: '2024' }), 420);
  const topOf = (year: number) => StyleSheet.flatten(pinned(year)?.props.style).transform;
  expect(topOf(2025)).toEqual([{ translateY: 180 }]);
  expect(topOf(2024)).toEqual([{ translateY: 420 }]);
  // The copies are for the eye only: a screen reader meets each year once, in the list.
  expect(screen.queryByTestId('pinned-year-2025')).toBeNull();
  expect(screen.getAllByRole('header')).toHaveLength(2);

  // A changed layout moves the copy with it.
  layOutCellOf(screen.getByRole('header', { name: '2024' }), 460);
  expect(topOf(2024)).toEqual([{ translateY: 460 }]);
});

test('a header the list jumped over is kept in its place in the stack', () => {
  renderWithProviders(<PayslipsTab payslips={spring} onOpen={jest.fn()} />);
  const pinned = (year: number) =>
    StyleSheet.flatten(
      screen.getByTestId(`pinned-year-${year}`, { includeHiddenElements: true }).props.style,
    );
  // Only the 2024 header is laid out, as after a long jump past 2025's row. The 2025 copy waits in
  // the first place of the stack, shown once 2024 pins (the offset is checked beside the stack).
  layOutCellOf(screen.getByRole('header', { name: '2024' }), 420);
  expect(pinned(2025)).toMatchObject({ opacity: 0, transform: [{ translateY: 0 }] });
  expect(pinned(2024).transform).toEqual([{ translateY: 420 }]);
});

/**
 * A tap at `pageY` as the touch system delivers it: every view from the root down may take the
 * touch first; only a touch none of them took reaches the button.
 */
function tapAt(button: Element, pageY: number) {
  const event = { nativeEvent: { pageX: 120, pageY } };
  const path: Element[] = [];
  for (let at: Element | null = button; at !== null; at = at.parent) path.unshift(at);
  const taken = path.some(
    (el) =>
      typeof el.type === 'string' && el.props.onStartShouldSetResponderCapture?.(event) === true,
  );
  if (!taken) fireEvent.press(button, event);
}

test('a tap on a pinned header does not open the payslip hidden beneath it', () => {
  // The list's top edge lies 100 down the page.
  const measure = jest
    .spyOn(View.prototype, 'measure')
    .mockImplementation((done) => done(0, 0, 412, 700, 0, 100));
  try {
    const onOpen = jest.fn();
    renderWithProviders(<PayslipsTab payslips={spring} onOpen={onOpen} />);
    fireEvent(screen.getByTestId('payslips-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 100, width: 412, height: 700 } },
    });
    layOutCellOf(screen.getByRole('header', { name: '2025' }), 180);
    layOutCellOf(screen.getByRole('header', { name: '2024' }), 420);
    const february = screen.getByRole('button', { name: 'Ver PDF: Febrero 2025' });
    const january = screen.getByRole('button', { name: 'Ver PDF: Enero 2025' });

    // Nothing pinned yet: the same spot opens the row there.
    tapAt(february, 130);
    expect(onOpen).toHaveBeenLastCalledWith('emp/7/2025-2.pdf');
    onOpen.mockClear();

    // Scrolled 300: 2025 is pinned over the list's first 56 points, February's row beneath it.
    fireEvent.scroll(screen.getByTestId('payslips-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 300 },
        contentSize: { width: 412, height: 1200 },
        layoutMeasurement: { width: 412, height: 700 },
      },
    });
    tapAt(february, 130);
    tapAt(february, 155);
    expect(onOpen).not.toHaveBeenCalled();
    // Just below the pinned header the row is in plain view.
    tapAt(january, 156);
    expect(onOpen).toHaveBeenCalledWith('emp/7/2025-1.pdf');
  } finally {
    measure.mockRestore();
  }
});

test('records of any shape render without a crash', () => {
  const value = fc.oneof(
    fc.jsonValue(),
    fc.integer({ min: 1990, max: 2100 }),
    fc.integer({ min: -2, max: 14 }),
  );
  const record = fc.dictionary(
    fc.constantFrom('year', 'month', 'object_key', 'file_size', 'size_bytes', 'uploaded_at', 'x'),
    value,
  );
  fc.assert(
    fc.property(fc.array(record, { maxLength: 12 }), (payslips) => {
      const view = renderWithProviders(<PayslipsTab payslips={payslips} onOpen={jest.fn()} />);
      if (payslips.length > 0) expect(screen.getByText('Última boleta')).toBeTruthy();
      view.unmount();
    }),
    { numRuns: 40 },
  );
});
