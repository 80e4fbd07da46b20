import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { FakePortalService } from '../test/fake_portal_service';
import { testMetrics } from '../test/render';
import { useAppFonts } from './fonts_platform';
import { fakeServices } from '../test/fake_services';
import { App, type Services } from './app';
import { AppRelease } from './models/app_release';
import { Linked, Unlinked, type LinkState } from './services/link_service';
import { UpdateAvailable, UpToDate, type UpdateCheck } from './services/update_service';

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

function fakes(options: {
  register?: () => Promise<void>;
  status?: () => Promise<LinkState>;
  check?: UpdateCheck;
}) {
  const base = fakeServices();
  const services = fakeServices({
    sessionService: { ensureRegistered: jest.fn(options.register ?? (async () => {})) },
    linkService: {
      ...base.linkService,
      status: jest.fn(options.status ?? (async () => new Unlinked())),
    },
    updateService: {
      ...base.updateService,
      check: jest.fn(async () => options.check ?? UpToDate.instance),
    },
  });
  return { services, updateService: services.updateService };
}

function renderApp(services: Services) {
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <App services={services} />
    </SafeAreaProvider>,
  );
}

// The web build's fonts load after the first frame; the tests choose when.
jest.mock('./fonts_platform', () => ({ useAppFonts: jest.fn(() => true) }));
const fontsLoaded = jest.mocked(useAppFonts);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  fontsLoaded.mockReturnValue(true);
});

test('no backend: loading, then the failure view; "Reintentar" reads again and shows the link screen', async () => {
  const register = jest
    .fn<Promise<void>, []>()
    .mockRejectedValueOnce(new Error('network'))
    .mockResolvedValue(undefined);
  const { services, updateService } = fakes({ register });
  renderApp(services);
  expect(screen.getByLabelText('Tavomi')).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('No pudimos comunicarnos con el servidor')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Vincula este teléfono')).toBeOnTheScreen();
  expect(await screen.findByText('K7P2QX')).toBeOnTheScreen();
  expect(register).toHaveBeenCalledTimes(2);
  expect(updateService.check).toHaveBeenCalledTimes(1);
});

test('a linked phone opens on the mark screen, whose version line appears once it is read', async () => {
  const { services } = fakes({ status: async () => new Linked('  Ana  María Pérez', true, false) });
  renderApp(services);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Hola, Ana')).toBeOnTheScreen();
  expect(screen.getByText('Versión 1.4.2')).toBeOnTheScreen();
});

test.each([
  [false, ['Marcar', 'Asistencia', 'Boletas', 'Mi ficha']],
  [true, ['Marcar', 'Asistencia']],
])('the linked home is the portal with the mark screen first (intern %p)', async (intern, tabs) => {
  const { services } = fakes({ status: async () => new Linked('Ana', true, intern) });
  renderApp(services);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(tabs);
  expect(screen.getByRole('tab', { name: 'Marcar', selected: true })).toBeOnTheScreen();
  expect(screen.getByText('Hola, Ana')).toBeOnTheScreen();
  expect((services.portalService as FakePortalService).calls).toEqual([]);
});

test('an available release opens the update dialog over the link screen', async () => {
  const { services } = fakes({ check: new UpdateAvailable(release) });
  renderApp(services);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Nueva actualización disponible')).toBeOnTheScreen();
  // The link screen is still there underneath, hidden from assistive technology meanwhile.
  expect(screen.queryByText('Vincula este teléfono')).toBeNull();
  expect(
    screen.getByText('Vincula este teléfono', { includeHiddenElements: true }),
  ).toBeOnTheScreen();
  expect(screen.getByText('Versión 2.0.0')).toBeOnTheScreen();
});

test('an offer that arrives before the fonts have loaded is shown, not dropped', async () => {
  fontsLoaded.mockReturnValue(false);
  const { services } = fakes({ check: new UpdateAvailable(release) });
  const view = renderApp(services);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Nueva actualización disponible')).toBeOnTheScreen();

  fontsLoaded.mockReturnValue(true);
  view.rerender(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <App services={services} />
    </SafeAreaProvider>,
  );
  expect(screen.getByText('Nueva actualización disponible')).toBeOnTheScreen();
  expect(
    screen.getByText('Vincula este teléfono', { includeHiddenElements: true }),
  ).toBeOnTheScreen();
  expect(services.updateService.check).toHaveBeenCalledTimes(1);
});
