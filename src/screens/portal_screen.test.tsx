/*
 * Drives the whole portal screen through its tab bar, with a fake service in place of the real one
 * and the clock held still. `renderScreen` puts a new fake into the shared `service`, so a test
 * renders first, then sets the fake's answers, and only then chooses a tab, since that choice
 * starts the read. What shows before `flush` is the loading state; what shows after it is the
 * settled outcome, unless the read is held. The last group looks inside the skeleton, at the
 * shimmer's animation calls and its drawn scale.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AccessibilityInfo, Animated, Pressable, StyleSheet, Text } from 'react-native';

import { FakePortalService } from '../../test/fake_portal_service';
import { renderWithProviders } from '../../test/render';
import { PortalFailure } from '../services/portal_service';
import { brandBlue, buildTavomiTheme } from '../theme';
import { OverlayHost, OverlayRoot } from '../widgets/overlay_host';
import { PortalScreen, shimmerMs } from './portal_screen';

/**
 * Spelt out here, so a change of wording in the app fails the test that expects it. Of the three,
 * the app must come up with this one by itself, in the `TypeError` row below; elsewhere the
 * failure handed to the fake already carries the message.
 */
const generic = 'No pudimos cargar la información. Revisa tu conexión e inténtalo de nuevo.';
const unlinked = 'Tu teléfono ya no está vinculado. Solicita una nueva vinculación.';
const serverError = 'No pudimos cargar la información. Inténtalo de nuevo.';

/** Stands for the mark screen: state that must survive tab changes, and its bottom inset. */
function FakeMarkScreen() {
  const [marks, setMarks] = useState(0);
  // Read through the context, so it shows the inset `PortalScreen` hands down and not the device's
  // own.
  const { bottom } = useSafeAreaInsets();
  return (
    <Pressable accessibilityRole="button" onPress={() => setMarks((n) => n + 1)}>
      <Text>{`Marcas: ${marks}`}</Text>
      <Text>{`Margen inferior: ${bottom}`}</Text>
    </Pressable>
  );
}

/**
 * Replaced at each render: a `hold` or `fail` set before `renderScreen` would land on the previous
 * test's fake.
 */
let service: FakePortalService;

function renderScreen(intern = false) {
  service = new FakePortalService();
  const view = renderWithProviders(
    <OverlayRoot host={new OverlayHost()}>
      <PortalScreen markScreen={<FakeMarkScreen />} portalService={service} intern={intern} />
    </OverlayRoot>,
  );
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 800, width: 412, height: 80 } },
  });
  return view;
}

type TestElement = ReturnType<typeof screen.getByText>;

/**
 * Advancing by 0 ms moves no clock time, but runs the timers already due and lets settled promises
 * deliver, inside `act` so that the resulting state is drawn.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const choose = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

beforeEach(() => {
  jest.useFakeTimers();
  // An instant when the date depends on the zone: UTC is already on 15 March, while five hours
  // behind it is still 21:00 on the 14th. The attendance test expects "Hoy" on 14/03/2025, so a
  // day taken from UTC would fail it.
  jest.setSystemTime(new Date('2025-03-15T02:00:00Z'));
});
afterEach(() => jest.useRealTimers());

test.each([
  [false, ['Marcar', 'Asistencia', 'Boletas', 'Mi ficha']],
  [true, ['Marcar', 'Asistencia']],
])('with the intern flag %p the bar shows %p', (intern, labels) => {
  renderScreen(intern);
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(labels);
  expect(screen.getByRole('tab', { name: 'Marcar', selected: true })).toBeTruthy();
});

test('each tab label is drawn twice for the fade but read once, the copy on show', async () => {
  renderScreen();
  const readLabels = () =>
    screen.getAllByRole('tab').map((tab) =>
      within(tab)
        .getAllByText(/./)
        .map((t) => t.props.children),
    );
  // One entry a tab, because these queries pass over hidden elements; a second readable copy would
  // give ['Marcar', 'Marcar'].
  expect(readLabels()).toEqual([['Marcar'], ['Asistencia'], ['Boletas'], ['Mi ficha']]);
  const drawn = within(screen.getByRole('tab', { name: 'Asistencia' })).getAllByText('Asistencia', {
    includeHiddenElements: true,
  });
  expect(drawn).toHaveLength(2);
  choose('Asistencia');
  await flush();
  expect(readLabels()).toEqual([['Marcar'], ['Asistencia'], ['Boletas'], ['Mi ficha']]);
  // The copy read is the one in the selected colour on the selected tab only.
  const readColour = (label: string) =>
    StyleSheet.flatten(
      within(screen.getByRole('tab', { name: label })).getByText(label).props.style,
    ).color;
  // With "Asistencia" selected, its focused copy is on show (true === true), and on "Marcar" the
  // unfocused one (false === false), which has the plain colour.
  expect(readColour('Asistencia')).toBe(brandBlue);
  expect(readColour('Marcar')).not.toBe(brandBlue);
});

test('the selected icon takes the ink of its secondary-container pill, not the brand blue', async () => {
  renderScreen();
  choose('Asistencia');
  await flush();
  const { colors } = buildTavomiTheme();
  // Each item draws its selected and its plain icon and fades between them.
  const iconFills = (label: string) =>
    screen
      .getByRole('tab', { name: label })
      .findAll((node: TestElement) => typeof node.props.fill === 'string', { deep: true })
      .map((node: TestElement) => String(node.props.fill));
  // Both icons stay in the tree, so the list also holds the plain icon's fill; hence a check for
  // containing and not for equality.
  expect(iconFills('Asistencia')).toContain(colors.onSecondaryContainer);
  expect(iconFills('Asistencia')).not.toContain(brandBlue);
});

test('the screen opens on the mark screen and reads nothing until a portal tab is chosen', () => {
  renderScreen();
  expect(screen.getByText('Marcas: 0')).toBeTruthy();
  // The bar below the mark screen takes the bottom inset.
  expect(screen.getByText('Margen inferior: 0')).toBeTruthy();
  expect(service.calls).toEqual([]);
});

test('the mark screen keeps its state while another tab is shown, hidden from everyone', async () => {
  renderScreen();
  // Moves the count off its starting value: a remounted mark screen would be back at 0.
  fireEvent.press(screen.getByText('Marcas: 0'));
  service.hold('attendance');
  choose('Asistencia');
  expect(screen.queryByText('Marcas: 1')).toBeNull();
  expect(screen.getByText('Marcas: 1', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Mi asistencia')).toBeTruthy();
  choose('Marcar');
  await flush();
  expect(screen.getByText('Marcas: 1')).toBeTruthy();
  expect(screen.queryByText('Mi asistencia')).toBeNull();
});

test('a load shows the skeleton, announced once, then the month with the period bar', async () => {
  // The test setup's AccessibilityInfo is a mock already: start its count here.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  announce.mockClear();
  renderScreen();
  service.hold('attendance');
  choose('Asistencia');
  expect(screen.getByLabelText('Cargando información')).toBeTruthy();
  expect(screen.getByText('Tu mes, de un vistazo')).toBeTruthy();
  // The period bar comes from the tabs' lazily loaded code, and no flush has run since the tab was
  // chosen, so that code must already be in. The screen's module keeps it from one render to the
  // next.
  expect(screen.getByTestId('attendance-month')).toHaveTextContent('Marzo');
  await flush();
  expect(announce).toHaveBeenCalledTimes(1);
  expect(announce).toHaveBeenCalledWith('Cargando información');
  act(() => service.pendingOf('attendance')[0].resolve([{ work_date: '2025-03-14' }]));
  await flush();
  expect(screen.queryByLabelText('Cargando información')).toBeNull();
  expect(within(screen.getByLabelText('14/03/2025')).getByText('Hoy')).toBeTruthy();
  announce.mockRestore();
});

test('a new month from the period bar reads that month', async () => {
  renderScreen();
  choose('Asistencia');
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Mes anterior' }));
  await flush();
  // Exactly two reads: March from the fixed clock when the tab opens, then February from the
  // button.
  expect(service.callsOf('attendance')).toEqual([
    { read: 'attendance', year: 2025, month: 3 },
    { read: 'attendance', year: 2025, month: 2 },
  ]);
  expect(screen.getByTestId('attendance-month')).toHaveTextContent('Febrero');
});

test.each([
  ['Asistencia', 'attendance', new PortalFailure(unlinked), unlinked],
  ['Boletas', 'payslips', new PortalFailure(serverError), serverError],
  ['Boletas', 'payslips', new TypeError('month is not an integer'), generic],
  ['Mi ficha', 'contracts', new PortalFailure(generic), generic],
] as const)(
  'on %s a failing %s read shows %p with "Reintentar"',
  async (tab, read, error, message) => {
    renderScreen();
    // Set before the tab is chosen, as the choice starts the read.
    service.fail(read, error);
    choose(tab);
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    // A failed read must not pass for an employee without a record.
    expect(screen.queryByText('No pudimos encontrar tu ficha.')).toBeNull();
    // Replaces the failure, so that the retry succeeds with an empty list.
    service.records(read, []);
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByLabelText('Cargando información')).toBeTruthy();
    await flush();
    expect(screen.queryByText(message)).toBeNull();
  },
);

test('pulling the content down shows the skeleton and reads again', async () => {
  renderScreen();
  choose('Asistencia');
  await flush();
  service.hold('attendance');
  const list = screen.getByText('Resumen del mes');
  let node = list.parent;
  // Climbs from a text in the content to the nearest ancestor with a `refreshControl`, as the test
  // renderer has no pull gesture. Should none be found, `node` ends null, nothing is refreshed and
  // the checks below fail.
  while (node !== null && node.props.refreshControl === undefined) node = node.parent;
  act(() => node?.props.refreshControl.props.onRefresh());
  expect(screen.getByLabelText('Cargando información')).toBeTruthy();
  expect(service.callsOf('attendance')).toHaveLength(2);
});

test('opening a PDF shows "Abriendo PDF", and a failure its message for four seconds', async () => {
  renderScreen();
  service.records('documents', [{ title: 'Contrato 2025', object_key: 'emp/7/c.pdf' }]);
  choose('Mi ficha');
  await flush();
  service.openAnswer = { kind: 'deferred' };
  fireEvent.press(screen.getByRole('button', { name: 'Ver PDF: Contrato 2025' }));
  expect(screen.getByLabelText('Abriendo PDF')).toBeTruthy();
  // A second press while the first opening is pending must be ignored: the key appears once in
  // `opened`.
  fireEvent.press(screen.getByRole('button', { name: 'Ver PDF: Contrato 2025' }));
  expect(service.opened).toEqual(['emp/7/c.pdf']);
  const message = 'No se pudo abrir el PDF. Verifica que tengas un lector de PDF instalado.';
  act(() => service.pendingOpens[0].reject(new PortalFailure(message)));
  await flush();
  expect(screen.queryByLabelText('Abriendo PDF')).toBeNull();
  expect(screen.getByText(message)).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(4_000));
  // The notice is gone after four seconds; this leaves the snackbar time to finish hiding.
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(screen.queryByText(message)).toBeNull();
});

describe('the skeleton shimmer', () => {
  function rampScale(): number {
    const ramp = screen.getAllByTestId('shimmer-rise', { includeHiddenElements: true })[0];
    const transform = ramp.props.style.transform as Record<string, number>[];
    // NaN when no scale is found, which no `toBeCloseTo` here accepts.
    return transform.find((step) => 'scaleX' in step)?.scaleX ?? NaN;
  }

  async function showSkeleton() {
    renderScreen();
    service.hold('payslips');
    choose('Boletas');
    const block = screen.getAllByTestId('shimmer-block', { includeHiddenElements: true })[0];
    // The ramps are drawn only once a width above 0 is known, and no real layout happens here. At
    // 300 wide and t = 0 the rising ramp is scaled to 60 and shifted by -120, so it spans 0 to 60,
    // the first 20 %.
    fireEvent(block, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 80 } } });
    await flush();
  }

  test('runs on the native driver, 1,400 ms each way and back again without end', async () => {
    // Both settings must be read as false before the band may move.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    await showSkeleton();
    expect(rampScale()).toBeCloseTo(0.2);
    expect(loop).toHaveBeenCalledTimes(1);
    // Keeps the shimmer's own legs apart from other animations on the screen. Both are recorded at
    // once, since the sequence is built before it plays.
    const legs = timing.mock.calls.filter(([, config]) => config.duration === shimmerMs);
    expect(legs.map(([, config]) => [config.toValue, config.useNativeDriver])).toEqual([
      [1, true],
      [0, true],
    ]);
    // Leaving the loading state stops it.
    const stop = jest.spyOn(loop.mock.results[0].value, 'stop');
    // Ends the running phase, so the skeleton unmounts and its effect's cleanup calls `stop` on
    // the very object spied on.
    act(() => service.pendingOf('payslips')[0].resolve([]));
    await flush();
    expect(stop).toHaveBeenCalled();
  });

  test.each([
    ['reduce motion', 'isReduceMotionEnabled'],
    ['a screen reader', 'isScreenReaderEnabled'],
  ] as const)('stands still at 20 %% with %s on', async (_, setting) => {
    jest.spyOn(AccessibilityInfo, setting).mockResolvedValue(true);
    const loop = jest.spyOn(Animated, 'loop');
    await showSkeleton();
    // Half a leg, 700 ms: a moving band would have t = 0.5 and a scale of 0.2 + 0.6 × 0.5 = 0.5,
    // well away from the 0.2 expected.
    await act(() => jest.advanceTimersByTimeAsync(shimmerMs / 2));
    expect(loop).not.toHaveBeenCalled();
    expect(rampScale()).toBeCloseTo(0.2);
    expect(screen.getByLabelText('Cargando información')).toBeTruthy();
  });

  // Puts the spied settings and animation calls back, so one test's answers do not reach the next.
  afterEach(() => jest.restoreAllMocks());
});
