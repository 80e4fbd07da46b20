/*
 * Renders the whole `App` over fake services and checks which screen it settles on: failure, link,
 * linked home or update dialog. Each test picks the fakes' answers through `fakes`, mounts with
 * `renderApp`, then advances the fake clock by zero inside `act` so that the pending promises
 * resolve before it looks at the screen. The fakes are built anew for each test, so call counts
 * start at zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakePortalService } from '../test/fake_portal_service';
import { testMetrics } from '../test/render';
import { App, type AppProps } from './app';
import { AppRelease } from './models/app_release';
import { Linked, LinkCode, Unlinked, type LinkState } from './services/link_service';
import { UpdateAvailable, UpToDate, type UpdateCheck } from './services/update_service';

/**
 * Version 2.0.0 differs from the fakes' installed 1.4.2, so a version text on screen shows which
 * of the two it came from.
 */
const release = AppRelease.fromJson({
  version_name: '2.0.0',
  version_code: 2,
  min_supported_code: 1,
  sha256: 'a'.repeat(64),
  published_at: '2026-12-01T10:00:00Z',
  notes: '',
  apk_path: 'tavomi-2.0.0.apk',
  size_bytes: 10,
});

/**
 * Without options the phone registers, is unlinked and is up to date, so a test names only what
 * differs. The mocks are returned beside the props for call assertions.
 */
function fakes(options: {
  register?: () => Promise<void>;
  status?: () => Promise<LinkState>;
  check?: UpdateCheck;
}) {
  const sessionService = { ensureRegistered: jest.fn(options.register ?? (async () => {})) };
  // `watch` never reports a change, so the link state comes from `status` alone. The code expires
  // 900,000 ms, or 15 minutes, after it is requested.
  const linkService = {
    status: jest.fn(options.status ?? (async () => new Unlinked())),
    requestCode: jest.fn(async () => new LinkCode('K7P2QX', new Date(Date.now() + 900_000))),
    watch: jest.fn(() => () => {}),
  };
  const updateService = {
    check: jest.fn(async () => options.check ?? UpToDate.instance),
    checkIfDue: jest.fn(async () => undefined),
    installedVersionName: jest.fn(async () => '1.4.2'),
    download: jest.fn(),
    install: jest.fn(),
  };
  // The cast lets these partial objects stand for the full services; a method `App` newly calls
  // must be added here, since the compiler won't point it out.
  const props = {
    sessionService,
    linkService,
    qrScanner: { scan: jest.fn(async () => null) },
    locationService: { current: jest.fn() },
    deviceService: { deviceHash: jest.fn(async () => 'h') },
    attendanceService: { mark: jest.fn(), geofenceEnabled: jest.fn(async () => true) },
    updateService,
    portalService: new FakePortalService(),
    updateCheckInterval: 300_000,
  } as unknown as AppProps;
  return { props, sessionService, linkService, updateService };
}

/**
 * The provider is given fixed metrics because it otherwise waits for a native layout measurement
 * before rendering its children.
 */
function renderApp(props: AppProps) {
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <App {...props} />
    </SafeAreaProvider>,
  );
}

// Must be in place before the render, so that timers `App` sets fall under the test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('no backend: loading, then the failure view; "Reintentar" reads again and shows the link screen', async () => {
  // The first registration fails and every later one succeeds, so pressing the button once is
  // enough to recover.
  const register = jest
    .fn<Promise<void>, []>()
    .mockRejectedValueOnce(new Error('network'))
    .mockResolvedValue(undefined);
  const { props, updateService } = fakes({ register });
  renderApp(props);
  // Looked at before any promise has settled; after the next step the loading view would have
  // given way.
  expect(screen.getByLabelText('Tavomi')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('No pudimos comunicarnos con el servidor')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Vincula este teléfono')).toBeTruthy();
  // The code comes from a further asynchronous request, hence the waiting `findByText`.
  expect(await screen.findByText('K7P2QX')).toBeTruthy();
  expect(register).toHaveBeenCalledTimes(2);
  // Registration ran twice, yet the update check must have run just once over both attempts.
  expect(updateService.check).toHaveBeenCalledTimes(1);
});

test('a linked phone opens on the mark screen, whose version line appears once it is read', async () => {
  // The stray spaces are deliberate: the greeting must still pick out "Ana" as the first name.
  const { props } = fakes({ status: async () => new Linked('  Ana  María Pérez', true, false) });
  renderApp(props);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Hola, Ana')).toBeTruthy();
  expect(screen.getByText('Versión 1.4.2')).toBeTruthy();
});

// The third argument of `Linked` marks an intern, for whom "Boletas" and "Mi ficha" are left out.
// The comparison also fixes the order of the tabs.
test.each([
  [false, ['Marcar', 'Asistencia', 'Boletas', 'Mi ficha']],
  [true, ['Marcar', 'Asistencia']],
])('the linked home is the portal with the mark screen first (intern %p)', async (intern, tabs) => {
  const { props } = fakes({ status: async () => new Linked('Ana', true, intern) });
  renderApp(props);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(tabs);
  expect(screen.getByRole('tab', { name: 'Marcar', selected: true })).toBeTruthy();
  expect(screen.getByText('Hola, Ana')).toBeTruthy();
  // Opening on the mark screen must not ask the portal service for anything.
  expect((props.portalService as FakePortalService).calls).toEqual([]);
});

test('an available release opens the update dialog over the link screen', async () => {
  const { props } = fakes({ check: new UpdateAvailable(release) });
  renderApp(props);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Nueva actualización disponible')).toBeTruthy();
  // The link screen is still there underneath, hidden from assistive technology meanwhile.
  expect(screen.queryByText('Vincula este teléfono')).toBeNull();
  // The default query skips hidden elements, so only this one can tell a covered link screen from
  // an unmounted one.
  expect(screen.getByText('Vincula este teléfono', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Versión 2.0.0')).toBeTruthy();
});
