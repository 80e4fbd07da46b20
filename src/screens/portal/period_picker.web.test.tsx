/*
 * Drives the period picker by keyboard in a DOM render and checks which element the document has
 * focused. A test mounts the picker and lets the timed focus land; those that send keys wait again
 * before they look, since the focus moves later than the key event. Each body ends by unmounting
 * and then giving back the real timers.
 */
import React, { act } from 'react';
import { View } from 'react-native';

import { renderInDom } from '../../../test/render_dom';
import { PeriodPicker } from './period_picker';

// Fake timers for the frames the focus waits for, handed back before the shared clean-up runs.
beforeEach(() => jest.useFakeTimers());

function mount(shown = { year: 2026, month: 12 }) {
  const view = renderInDom(
    <View style={{ height: 600 }}>
      <PeriodPicker shown={shown} onChoose={() => {}} onClose={() => {}} />
    </View>,
  );
  const cell = (year: number) => view.get(`[data-year="${year}"]`);
  return { ...view, cell };
}

/**
 * The picker tries to focus after 16 ms and again every 16 ms while the cell is not drawn, so 100
 * ms leaves room for six tries.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(100));
/**
 * The events must bubble, because React listens at the root and not on the cell itself.
 */
const press = (el: Element, key: string) =>
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
  });

test('the year grid opens with the focus on the shown year, announced as selected, its one Tab stop', async () => {
  const view = mount();
  await settle();
  const grid = view.get('[role="grid"]');
  expect(grid.getAttribute('aria-label')).toBe('Selecciona el año');
  expect(view.cell(2026).getAttribute('role')).toBe('gridcell');
  expect(view.cell(2026).getAttribute('aria-selected')).toBe('true');
  expect(view.cell(2025).getAttribute('aria-selected')).toBe('false');
  expect(document.activeElement).toBe(view.cell(2026));
  const stops = [...grid.querySelectorAll('[tabindex="0"]')];
  expect(stops).toEqual([view.cell(2026)]);
  view.unmount();
  jest.useRealTimers();
});

// Rows of three are counted from 2000, so 2026 closes the row 2024, 2025, 2026: Home goes back two
// years, End stays where it is, and the vertical arrows move by three.
test.each([
  ['ArrowRight', 2027],
  ['ArrowLeft', 2025],
  ['ArrowDown', 2029],
  ['ArrowUp', 2023],
  ['Home', 2024],
  ['End', 2026],
])('%s moves the focus and the Tab stop from 2026 to %d', async (key, year) => {
  const view = mount();
  await settle();
  press(view.cell(2026), key);
  await settle();
  expect(document.activeElement).toBe(view.cell(year));
  expect(view.cell(year).tabIndex).toBe(0);
  if (year !== 2026) expect(view.cell(2026).tabIndex).toBe(-1);
  view.unmount();
  jest.useRealTimers();
});

// Targets outside the range are clamped: ArrowUp on 2000 aims at 1997 and stays on 2000. The row
// of 2100 starts at 2099, so End aims at 2101 and comes back to 2100.
test.each([
  [2000, ['ArrowUp', 'ArrowLeft', 'Home']],
  [2100, ['ArrowDown', 'ArrowRight', 'End']],
])('the arrows stop at %d', async (year, keys) => {
  const view = mount({ year, month: 1 });
  await settle();
  for (const key of keys) {
    press(view.cell(year), key);
    await settle();
    expect(document.activeElement).toBe(view.cell(year));
  }
  view.unmount();
  jest.useRealTimers();
});

// Enter arrives through the pressable and Space through the cell's own key handler. As 2026 is the
// shown year, its month 12 is marked; under another year no month would be, and the first row
// would take the focus.
test.each(['Enter', ' '])(
  '"%s" on the shown year opens its months, the shown one current and focused',
  async (key) => {
    const view = mount();
    await settle();
    press(view.cell(2026), key);
    await settle();
    const months = view.get('[data-testid="period-months"]');
    const current = [...months.querySelectorAll('[aria-current]')];
    expect(current.map((m) => m.textContent)).toEqual(['Diciembre']);
    expect(document.activeElement).toBe(current[0]);
    view.unmount();
    jest.useRealTimers();
  },
);
