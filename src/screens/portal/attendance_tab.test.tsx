/*
 * Renders the attendance tab and its period bar and checks them through visible texts,
 * accessibility labels and roles. Tab cases hand raw rows and one fixed Lima date to the
 * component; bar cases give it a year and month and watch what it reports through onChange. Both
 * are mounted inside an OverlayRoot with a new host, so no overlay is carried from one render to
 * the next. The bar's cases run on fake timers, and the picker's contents are queried only after
 * that clock has been advanced.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import React from 'react';
import { AccessibilityInfo, Animated, Dimensions, StyleSheet } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import type { JsonObject } from '../../models/json';
import { limaDateTime } from '../../models/portal_time';
import { brandBlue } from '../../theme';
import { OverlayHost, OverlayRoot } from '../../widgets/overlay_host';
import { AttendancePeriod, AttendanceTab } from './attendance_tab';

// 02:00 UTC on 15 March 2025: still 14 March in Lima, already the 15th on a phone set to UTC.
const today = limaDateTime(new Date('2025-03-15T02:00:00Z'));

/**
 * Passing the fixed date keeps the "Hoy" checks independent of the day and time zone of the
 * machine running them.
 */
function renderTab(rows: readonly JsonObject[]) {
  return renderWithProviders(
    <OverlayRoot host={new OverlayHost()}>
      <AttendanceTab rows={rows} today={today} />
    </OverlayRoot>,
  );
}

/**
 * Reads a figure out of a label of the form "Faltas: 1": six letters plus two for the colon and
 * blank are skipped, leaving "1". The label goes into the pattern unescaped, so it must hold no
 * regular expression characters. A missing or doubled metric makes the query throw.
 */
function metricValue(label: string): string {
  const metric = screen.getByLabelText(new RegExp(`^${label}: `));
  return String(metric.props.accessibilityLabel).slice(label.length + 2);
}

type TestElement = ReturnType<typeof screen.getByText>;

/** The style of the nearest element around `element` that sets a width. */
function sizedAround(element: TestElement) {
  // The walk starts at the parent, so a width on the element itself is not considered. Reaching
  // the root yields undefined, which fails the callers' toMatchObject.
  for (let node: TestElement | null = element.parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { width?: unknown } | undefined;
    if (style?.width !== undefined) return style;
  }
  return undefined;
}

test('without rows the summary reads zero and the empty message follows', () => {
  renderTab([]);
  expect(screen.getByText('Resumen del mes')).toBeTruthy();
  expect(metricValue('Asistencias')).toBe('0');
  expect(metricValue('Tardanzas')).toBe('0');
  expect(metricValue('Faltas')).toBe('0');
  expect(metricValue('Minutos de tardanza')).toBe('0 min');
  expect(screen.getByText('No hay asistencia registrada para este mes.')).toBeTruthy();
  expect(screen.getByText('Cuando registres tu asistencia, aparecerá aquí.')).toBeTruthy();
  // An empty month is a valid result, not a failed load, so no retry is offered.
  expect(screen.queryByText('Reintentar')).toBeNull();
  expect(screen.queryByText('Detalle de asistencia')).toBeNull();
});

test('the summary counts shifts: present and late attend, late minutes cut to whole ones', () => {
  renderTab([
    { work_date: '2025-03-10', shift: 'morning', status: 'present' },
    { work_date: '2025-03-10', shift: 'afternoon', status: 'late', late_minutes: 12 },
    { work_date: '2025-03-11', shift: 'morning', status: 'late', late_minutes: 3.7 },
    { work_date: '2025-03-12', shift: 'morning', status: 'absent' },
  ]);
  expect(metricValue('Asistencias')).toBe('3');
  expect(metricValue('Tardanzas')).toBe('2');
  expect(metricValue('Faltas')).toBe('1');
  // 12 + 3, the 3.7 having been cut to 3; rounding would have given 16.
  expect(metricValue('Minutos de tardanza')).toBe('15 min');
  expect(screen.getByRole('header', { name: 'Detalle de asistencia' })).toBeTruthy();
  // The late note shows the minutes as sent.
  expect(screen.getByText('3.7 min')).toBeTruthy();
  expect(screen.getByText('12 min')).toBeTruthy();
});

test('days run latest first, one card a day with its shifts in order; "Hoy" is Lima today', () => {
  renderTab([
    { work_date: '2025-03-13', shift: 'morning', status: 'present' },
    { work_date: '2025-03-14', shift: 'morning', status: 'open', entry_at: '2025-03-14T13:05:00Z' },
    { work_date: '2025-03-15', shift: 'afternoon', status: 'leave' },
    { work_date: '2025-03-14', shift: null, status: 'mystery', late_minutes: 0 },
  ]);
  const cards = screen.getAllByLabelText(/^\d\d\/03\/2025$/);
  // Four rows make three cards: the two rows of the 14th are apart in the input and still share
  // one.
  expect(cards.map((c) => c.props.accessibilityLabel)).toEqual([
    '15/03/2025',
    '14/03/2025',
    '13/03/2025',
  ]);
  const todayCard = within(screen.getByLabelText('14/03/2025'));
  expect(todayCard.getByText('Hoy')).toBeTruthy();
  expect(todayCard.getByText('Vie')).toBeTruthy();
  expect(todayCard.getByText('Mañana')).toBeTruthy();
  expect(todayCard.getByText('Tarde')).toBeTruthy();
  // Lima is five hours behind UTC, so 13:05Z reads 08:05.
  expect(todayCard.getByText('08:05')).toBeTruthy();
  expect(todayCard.getByText('En curso')).toBeTruthy();
  expect(todayCard.getByText('Sin estado')).toBeTruthy();
  // Neither shift of this day earns a late note: one has no late_minutes, the other has 0.
  expect(todayCard.queryByText(/ min$/)).toBeNull();
  // The 15th is already the date in UTC at this instant, so a mark here would mean that the wrong
  // clock was used.
  expect(within(screen.getByLabelText('15/03/2025')).queryByText('Hoy')).toBeNull();
  expect(within(screen.getByLabelText('15/03/2025')).getByText('Justificada')).toBeTruthy();
});

// The column widens somewhere above 32 / 24, about 1.33: that scale itself still gets 48 points,
// while 1.4 gets 72.
test.each([
  [1, 48],
  [32 / 24, 48],
  [1.4, 72],
])('at text scale %d the date column is %d points wide', (fontScale, width) => {
  const window = Dimensions.get('window');
  // The scale has to be set before rendering so that the first layout already uses it. Only
  // fontScale changes; the other window measures are kept.
  Dimensions.set({ window: { ...window, fontScale } });
  renderTab([{ work_date: '2025-03-14', status: 'present' }]);
  expect(sizedAround(screen.getByText('Vie'))).toMatchObject({ width });
  // Puts the window back for the tests that follow. The tab is still mounted and may redraw on the
  // change, hence act.
  act(() => Dimensions.set({ window }));
});

test('a work date that is no date shows dashes and sorts as text', () => {
  renderTab([
    { work_date: '2025-03-14', status: 'present' },
    { work_date: 'sin fecha', status: 'absent' },
  ]);
  const cards = screen.getAllByLabelText(/\d\d\/\d\d\/\d{4}|—/);
  // 'sin fecha' comes first because the days run downward as text and 's' sorts above '2'.
  expect(cards[0].props.accessibilityLabel).toBe('—');
  // A lower bound, so that dashes for other missing values of the row do not break the test.
  expect(within(cards[0]).getAllByText('—').length).toBeGreaterThanOrEqual(2);
  expect(within(cards[0]).getByText('Falta')).toBeTruthy();
});

test('a month of 62 rows draws the first days only, building the rest as they scroll in', () => {
  // Two shifts a day, already latest first: indexes 0 and 1 fall on the 31st, 60 and 61 on the
  // 1st.
  const rows = Array.from({ length: 62 }, (_, i) => ({
    work_date: `2025-03-${String(31 - Math.floor(i / 2)).padStart(2, '0')}`,
    shift: i % 2 === 0 ? 'morning' : 'afternoon',
    status: 'present',
    entry_at: '2025-03-14T13:05:00Z',
    exit_at: '2025-03-14T18:00:00Z',
  }));
  const started = performance.now();
  renderTab(rows);
  const elapsedMs = performance.now() - started;
  expect(screen.getByLabelText('31/03/2025')).toBeTruthy();
  // The last day is not mounted yet, although the summary below already counts all 62 rows.
  expect(screen.queryByLabelText('01/03/2025')).toBeNull();
  expect(metricValue('Asistencias')).toBe('62');
  // Generous: a test machine is shared, the point is that nothing grows with the square of rows.
  expect(elapsedMs).toBeLessThan(2_000);
});

/**
 * Random strings would almost never hit a real code or date, so a few are mixed in to reach the
 * ordinary branches as well. 'toString' tries lookups that could find inherited members, and
 * fc.double can also yield NaN and the infinities.
 */
const anyValue = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constantFrom('morning', 'late', 'present', '2025-03-14', '2025-03-14T13:05:00Z', 'toString'),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
);
/**
 * Keys are drawn at random too, so a row may lack any of them, or be empty.
 */
const anyRow = fc.dictionary(
  fc.constantFrom('work_date', 'shift', 'entry_at', 'exit_at', 'status', 'late_minutes', 'x'),
  anyValue,
);

test('rows of any shape are drawn without failing', () => {
  fc.assert(
    fc.property(fc.array(anyRow, { maxLength: 12 }), (rows) => {
      const view = renderTab(rows);
      expect(screen.getByText('Resumen del mes')).toBeTruthy();
      // Automatic cleanup waits for the end of the test, so without this the trees of all the runs
      // would stay mounted together.
      view.unmount();
    }),
    { numRuns: 60 },
  );
});

/** A finger put on `element` and moved `dy` points down within 100 ms, then lifted. */
function dragDown(element: Parameters<typeof fireEvent>[0], dy: number) {
  // One touch record in the form React Native's PanResponder reads. Start and previous positions
  // stay at zero, so the current y is the whole distance moved.
  const touch = (y: number, timestamp: number, active: boolean) => ({
    touchActive: active,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: y,
    currentTimeStamp: timestamp,
    previousPageX: 0,
    previousPageY: 0,
    previousTimeStamp: 0,
  });
  // The bank holds a single touch, which is why the active index is 0. The count of active touches
  // falls to 0 once the finger is lifted.
  const history = (y: number, timestamp: number, active: boolean) => ({
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [touch(y, timestamp, active)],
    },
  });
  // Grant, move and release must come in this order to make one gesture. The release repeats the
  // position and time of the move, so lifting adds no movement. A dy of 400 means 4 points per
  // millisecond, a dy of 20 only 0.2.
  fireEvent(element, 'responderGrant', { ...history(0, 0, true), nativeEvent: { touches: [] } });
  fireEvent(element, 'responderMove', { ...history(dy, 100, true), nativeEvent: { touches: [] } });
  fireEvent(element, 'responderRelease', { ...history(dy, 100, false), nativeEvent: {} });
}

describe('the period bar', () => {
  // Fake timers let each test decide how far the sheet's animation has run; the real ones return
  // afterwards so that other tests are not left with a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderBar(year: number, month: number) {
    const onChange = jest.fn();
    renderWithProviders(
      <OverlayRoot host={new OverlayHost()}>
        <AttendancePeriod year={year} month={month} onChange={onChange} />
      </OverlayRoot>,
    );
    return onChange;
  }

  // Gives the sheet 400 ms of fake time to open or close. The async form also lets pending
  // promises resolve, which a synchronous advance would not.
  const settle = () => act(() => jest.advanceTimersByTimeAsync(400));

  // Each end of the range is checked in both directions: the step leading out is disabled while
  // the step back in stays usable.
  test.each([
    [2000, 1, 'Mes anterior', true],
    [2000, 1, 'Mes siguiente', false],
    [2100, 12, 'Mes siguiente', true],
    [2100, 12, 'Mes anterior', false],
  ])('at %d-%d "%s" disabled is %p', (year, month, label, disabled) => {
    renderBar(year, month);
    expect(screen.getByRole('button', { name: label })).toHaveProp('accessibilityState', {
      disabled,
    });
  });

  test('stepping carries across years and shows month and year', () => {
    const onChange = renderBar(2024, 12);
    // The identified texts hold exactly the month's name and the year.
    expect(screen.getByTestId('attendance-month').props.children).toBe('Diciembre');
    expect(screen.getByTestId('attendance-year').props.children).toBe('2024');
    // Named by its own text, which holds a real blank between the two.
    const period = screen.getByTestId('attendance-period');
    expect(period.props.accessibilityLabel).toBeUndefined();
    expect(period).toHaveTextContent('Diciembre 2024', { exact: true });
    expect(screen.getByRole('button', { name: 'Diciembre 2024' })).toBe(period);
    fireEvent.press(screen.getByRole('button', { name: 'Mes siguiente' }));
    expect(onChange).toHaveBeenLastCalledWith(2025, 1);
    // The mock does not feed the new month back into the props, so the bar still stands at
    // December 2024 and this step gives November, not December again.
    fireEvent.press(screen.getByRole('button', { name: 'Mes anterior' }));
    expect(onChange).toHaveBeenLastCalledWith(2024, 11);
  });

  test('the step buttons are round 48-point targets', () => {
    renderBar(2024, 6);
    for (const name of ['Mes anterior', 'Mes siguiente']) {
      // The icon button's outer surface, which sets its size.
      expect(sizedAround(screen.getByRole('button', { name }))).toMatchObject({
        width: 48,
        height: 48,
        borderRadius: 24,
      });
    }
  });

  test('choosing 2023, back to the years, then 2024 and "Mayo" reports May 2024', async () => {
    const onChange = renderBar(2025, 3);
    fireEvent.press(screen.getByTestId('attendance-period'));
    // The press only starts the opening; the grid is queried once the sheet has had its time.
    await settle();
    expect(screen.getByText('Selecciona el año')).toBeTruthy();
    expect(screen.getByRole('button', { name: '2025', selected: true })).toBeTruthy();
    // Choosing a year swaps the grid inside the open sheet, so no settling is needed before the
    // months are queried.
    fireEvent.press(screen.getByRole('button', { name: '2023' }));
    expect(screen.getByText('Selecciona el mes')).toBeTruthy();
    // The shown month is marked only in the shown year.
    expect(screen.queryByRole('button', { selected: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Volver al año' }));
    expect(screen.getByText('Selecciona el año')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '2024' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mayo' }));
    await settle();
    // The year comes from the second choice; the 2023 picked first must leave no trace.
    expect(onChange).toHaveBeenCalledWith(2024, 5);
    expect(screen.queryByText('Selecciona el mes')).toBeNull();
  });

  test('the shown month is marked in the shown year, and choosing it reports it again', async () => {
    const onChange = renderBar(2025, 3);
    fireEvent.press(screen.getByTestId('attendance-period'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '2025' }));
    // Asking for the selected button makes the query itself prove the mark. Choosing the month
    // already shown is still a choice, so it must be reported.
    fireEvent.press(screen.getByRole('button', { name: 'Marzo', selected: true }));
    await settle();
    expect(onChange).toHaveBeenCalledWith(2025, 3);
  });

  test('the year grid opens at the shown year, far from the first years', async () => {
    renderBar(2090, 6);
    fireEvent.press(screen.getByTestId('attendance-period'));
    await settle();
    expect(screen.getByRole('button', { name: '2090', selected: true })).toBeTruthy();
    // The first years are not even mounted, so the grid starts near 2090 instead of drawing every
    // year from 2000 on.
    expect(screen.queryByRole('button', { name: '2000' })).toBeNull();
  });

  test('with reduced motion the sheet appears and goes without sliding', async () => {
    // The test setup's AccessibilityInfo is a shared mock: answer once, leave it as it was.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    // The spy still calls through, so the animations really run while their settings are recorded.
    // It is placed before rendering to catch the first one.
    const timing = jest.spyOn(Animated, 'timing');
    const onChange = renderBar(2025, 3);
    fireEvent.press(screen.getByTestId('attendance-period'));
    // 20 ms is enough here because nothing slides; the animated cases wait 400.
    await act(() => jest.advanceTimersByTimeAsync(20));
    fireEvent.press(screen.getByRole('button', { name: '2024' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mayo' }));
    await act(() => jest.advanceTimersByTimeAsync(20));
    expect(onChange).toHaveBeenCalledWith(2024, 5);
    // Exactly two animations, one for opening and one for closing, both of zero length. Any
    // further Animated.timing call during the test would fail this too.
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([0, 0]);
    timing.mockRestore();
  });

  test('a short drag on the handle springs back and keeps the sheet open', async () => {
    renderBar(2025, 3);
    fireEvent.press(screen.getByTestId('attendance-period'));
    await settle();
    // The handle is hidden from accessibility queries, which skip such elements unless told
    // otherwise.
    dragDown(screen.getByTestId('bottom-sheet-handle', { includeHiddenElements: true }), 20);
    await settle();
    expect(screen.getByText('Selecciona el año')).toBeTruthy();
  });

  test.each([
    ['"Cerrar"', () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }))],
    [
      'a tap outside',
      () =>
        fireEvent.press(screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true })),
    ],
    [
      'a drag down on the handle',
      () => {
        const handle = screen.getByTestId('bottom-sheet-handle', { includeHiddenElements: true });
        // Far and fast at once, 400 points in 100 ms, in contrast to the 20 points that spring
        // back.
        dragDown(handle, 400);
      },
    ],
  ])('closing with %s reports nothing', async (_, close) => {
    const onChange = renderBar(2025, 3);
    fireEvent.press(screen.getByTestId('attendance-period'));
    await settle();
    // A year is chosen first so that each way of closing has a half-made choice to drop.
    fireEvent.press(screen.getByRole('button', { name: '2024' }));
    close();
    await settle();
    // The sheet was on its month step, so the loss of this title shows that it has closed.
    expect(screen.queryByText('Selecciona el mes')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('the period bar, its look', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the month button and both arrows take the accent colour of actions', () => {
    renderWithProviders(
      <OverlayRoot host={new OverlayHost()}>
        <AttendancePeriod year={2024} month={6} onChange={() => {}} />
      </OverlayRoot>,
    );
    const period = screen.getByTestId('attendance-period');
    expect(StyleSheet.flatten(within(period).getByText('Junio 2024').props.style).color).toBe(
      brandBlue,
    );
    for (const button of [
      period,
      screen.getByRole('button', { name: 'Mes anterior' }),
      screen.getByRole('button', { name: 'Mes siguiente' }),
    ]) {
      // Gathers the fill of every node under the button, which takes in its icon however deeply it
      // is nested. The same fill may turn up on several nodes; the set below folds them together.
      const fills = button
        .findAll((node: TestElement) => typeof node.props.fill === 'string')
        .map((node: TestElement) => node.props.fill);
      // A button that draws no filled shape fails here, before its colours are compared.
      expect(fills.length).toBeGreaterThan(0);
      expect(new Set(fills)).toEqual(new Set([brandBlue]));
    }
  });

  test.each(['Mes anterior', 'Mes siguiente'])(
    'a long press on "%s" shows it as a tooltip',
    async (name) => {
      renderWithProviders(
        <OverlayRoot host={new OverlayHost()}>
          <AttendancePeriod year={2024} month={6} onChange={() => {}} />
        </OverlayRoot>,
      );
      // The name exists only as an accessibility label until the long press; were it already
      // visible text, finding it later would prove nothing.
      expect(screen.queryByText(name)).toBeNull();
      fireEvent(screen.getByRole('button', { name }), 'longPress');
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText(name)).toBeTruthy();
    },
  );

  test('in the picker a long press on "Volver al año" and on "Cerrar" shows each as a tooltip', async () => {
    renderWithProviders(
      <OverlayRoot host={new OverlayHost()}>
        <AttendancePeriod year={2024} month={6} onChange={() => {}} />
      </OverlayRoot>,
    );
    fireEvent.press(screen.getByTestId('attendance-period'));
    await act(() => jest.advanceTimersByTimeAsync(400));
    // "Volver al año" belongs to the month step, so a year has to be chosen before it can be
    // pressed.
    fireEvent.press(screen.getByRole('button', { name: '2024' }));
    for (const name of ['Volver al año', 'Cerrar']) {
      expect(screen.queryByText(name)).toBeNull();
      fireEvent(screen.getByRole('button', { name }), 'longPress');
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText(name)).toBeTruthy();
      // Lifting the finger and letting 2 seconds pass gives the first tooltip time to go before
      // the next button is tried.
      fireEvent(screen.getByRole('button', { name }), 'pressOut');
      await act(() => jest.advanceTimersByTimeAsync(2_000));
    }
  });
});
