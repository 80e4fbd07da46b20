/*
 * Drives the update dialog through its phases: idle, downloading, failed, and installer opened.
 * The fake service records each download and install and leaves them pending, so a test decides
 * when progress arrives and whether a step resolves or rejects. After settling a promise the tests
 * await settle, because the dialog reacts only once the promise callbacks have run. Most tests
 * open the dialog through an overlay host; the last two render it directly to control its mounting
 * and unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { FakeUpdateService, release } from '../../test/fake_update_service';
import { Providers, renderWithProviders } from '../../test/render';
import { AppRelease } from '../models/app_release';
import { buildTavomiTheme } from '../theme';
import { OverlayHost, OverlayRoot } from './overlay_host';
import { UpdateDialog, UpdateFlow } from './update_dialog';
import { UpdateFailure, UpdateFailureKind } from '../services/update_service';
import { settle } from '../../test/timers';

/**
 * Opens the dialog over a small screen and hands back the fake service. isClosed reads a flag that
 * is set only when the promise of show fulfils, so it tells a dialog that has completed from one
 * that is merely hidden.
 */
function showDialog(shown: AppRelease = release) {
  const host = new OverlayHost();
  const service = new FakeUpdateService();
  renderWithProviders(
    <OverlayRoot host={host}>
      <Text>pantalla</Text>
    </OverlayRoot>,
  );
  let closed = false;
  act(() => {
    void UpdateDialog.show(host, shown, service).then(() => {
      closed = true;
    });
  });
  return { service, isClosed: () => closed };
}

/**
 * getByRole throws when no button has that name, so each press also asserts that the button is
 * there.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The percentage as written under the bar, after checking that the bar says the same. */
function percentShown(): string {
  // The children must be one string, not a number and a sign side by side. parseInt stops at the
  // space, so "42 %" gives 42 to compare with the bar.
  const text: string = screen.getByText(/^\d+ %$/).props.children;
  expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({
    min: 0,
    max: 100,
    now: Number.parseInt(text, 10),
  });
  return text;
}

/** Runs an attempt up to a failure of `kind` in the step where the service raises it. */
async function failWith(service: FakeUpdateService, kind: UpdateFailureKind) {
  press('Actualizar');
  act(() => {
    // Progress ends at 100 before the failure, whatever its kind; the tests of a retried install
    // rely on that as the last percentage.
    service.lastDownload.onProgress(0);
    service.lastDownload.onProgress(100);
  });
  // These two kinds arise while installing, so the download has to succeed first. The settle in
  // between lets the dialog ask for the install; before that there is no pending install to
  // reject.
  if (kind === UpdateFailureKind.permissionDenied || kind === UpdateFailureKind.installFailed) {
    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    service.lastInstall.reject(new UpdateFailure(kind));
  } else {
    service.lastDownload.reject(new UpdateFailure(kind));
  }
  await settle();
}

describe('UpdateDialog', () => {
  test('offers the version with its notes, shows the download progress and offers "Actualizar" again once the installer opened', async () => {
    const { service } = showDialog();
    expect(screen.getByText('Nueva actualización disponible')).toBeOnTheScreen();
    expect(screen.getByText('Versión 2.4.0')).toBeOnTheScreen();
    expect(screen.getByText('Corrige la lectura del QR.')).toBeOnTheScreen();

    press('Actualizar');
    expect(screen.getByText('Descargando…')).toBeOnTheScreen();
    expect(percentShown()).toBe('0 %');
    // While an attempt runs there is no button at all, so a second download cannot be started
    // beside the first.
    expect(screen.queryByRole('button')).toBeNull();

    act(() => service.lastDownload.onProgress(42));
    expect(percentShown()).toBe('42 %');

    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    // A finished download does not end the phase: the text stays until the install promise
    // resolves too.
    expect(screen.getByText('Descargando…')).toBeOnTheScreen();
    service.lastInstall.resolve();
    await settle();
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeOnTheScreen();

    press('Actualizar');
    // After the installer has opened, the package is not reused: the next press starts a second
    // download, from 0 %.
    expect(service.downloads).toHaveLength(2);
    expect(percentShown()).toBe('0 %');
  });

  test('with empty notes shows no notes line', () => {
    // Spreads the sample release and replaces only the notes, so the version line stays as in the
    // other tests.
    showDialog(new AppRelease({ ...release, notes: '' }));
    expect(screen.getByText('Versión 2.4.0')).toBeOnTheScreen();
    expect(screen.queryByText('Corrige la lectura del QR.')).toBeNull();
    // Title, version and the button's label: nothing else, so no empty notes line either.
    expect(screen.getAllByText(/./)).toHaveLength(3);
  });

  // A null explanation means that no such line may appear. That is checked by counting all texts,
  // since there is no wording to search for.
  test.each([
    [
      UpdateFailureKind.permissionDenied,
      'Permite instalar actualizaciones',
      'Activa «Permitir de esta fuente» para Tavomi y vuelve.',
      'Abrir ajustes',
    ],
    [UpdateFailureKind.installFailed, 'No se pudo descargar la actualización', null, 'Reintentar'],
    [UpdateFailureKind.network, 'No se pudo descargar la actualización', null, 'Reintentar'],
    [UpdateFailureKind.corrupt, 'No se pudo descargar la actualización', null, 'Reintentar'],
  ])(
    'a %s failure shows "%s", explanation %s and "%s"',
    async (kind, title, explanation, button) => {
      const { service } = showDialog();
      await failWith(service, kind);
      const titleText = screen.getByText(title);
      expect(titleText).toHaveStyle({ color: buildTavomiTheme().colors.error });
      if (explanation === null) {
        // Title, version, notes, failure title and the button's label.
        expect(screen.getAllByText(/./)).toHaveLength(5);
      } else {
        expect(screen.getByText(explanation)).toBeOnTheScreen();
      }
      expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
    },
  );

  test.each([UpdateFailureKind.permissionDenied, UpdateFailureKind.installFailed])(
    'the retry after %s installs the kept package without a new download, at the last percentage',
    async (kind) => {
      const { service } = showDialog();
      await failWith(service, kind);
      press(kind === UpdateFailureKind.permissionDenied ? 'Abrir ajustes' : 'Reintentar');

      // The percentage is read straight after the press, with the second install still pending: it
      // stays at 100 instead of falling back to 0.
      expect(percentShown()).toBe('100 %');
      expect(service.downloads).toHaveLength(1);
      // Two installs with the same path against a single download show that the package of the
      // first attempt was kept.
      expect(service.installs.map((i) => i.file)).toEqual([
        '/cache/tavomi.apk',
        '/cache/tavomi.apk',
      ]);

      service.lastInstall.resolve();
      await settle();
      expect(screen.getByRole('button', { name: 'Actualizar' })).toBeOnTheScreen();
    },
  );

  test.each([UpdateFailureKind.network, UpdateFailureKind.corrupt])(
    '"Reintentar" after %s downloads again from 0 %%',
    async (kind) => {
      const { service } = showDialog();
      await failWith(service, kind);
      press('Reintentar');
      expect(service.downloads).toHaveLength(2);
      expect(percentShown()).toBe('0 %');
    },
  );

  test('the back action and a tap outside leave it open in every phase, and show never completes', async () => {
    // React Native calls exitApp when no listener handles the back press. The spy keeps that from
    // doing anything and shows whether the dialog let the press through.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { service, isClosed } = showDialog();
    // Tries both ways out, then settles before checking, so that a close finishing a moment later
    // would still be noticed.
    const refusesToClose = async () => {
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      fireEvent.press(screen.getByTestId('update-dialog-scrim'));
      await settle();
      expect(exitApp).not.toHaveBeenCalled();
      expect(screen.getByText('Nueva actualización disponible')).toBeOnTheScreen();
      expect(isClosed()).toBe(false);
    };

    await refusesToClose(); // idle
    press('Actualizar');
    await refusesToClose(); // downloading
    service.lastDownload.reject(new UpdateFailure(UpdateFailureKind.network));
    await settle();
    await refusesToClose(); // failed
    press('Reintentar');
    // lastDownload now stands for the retry's download, since a network failure leaves no package
    // to install and the press started a new one.
    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    service.lastInstall.resolve();
    await settle();
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeOnTheScreen();
    await refusesToClose(); // opened
    exitApp.mockRestore();
  });

  test('under strict mode, whose replayed effects dispose the first flow, the dialog still works', () => {
    const service = new FakeUpdateService();
    // Strict mode mounts the effects, cleans them up and mounts them again in development. The
    // press and the progress below must therefore reach a live flow and not the one disposed by
    // that clean-up.
    render(
      <React.StrictMode>
        <Providers>
          <UpdateDialog release={release} service={service} />
        </Providers>
      </React.StrictMode>,
    );
    press('Actualizar');
    expect(screen.getByText('Descargando…')).toBeOnTheScreen();
    act(() => service.lastDownload.onProgress(30));
    expect(percentShown()).toBe('30 %');
  });

  test('unmounting the dialog disposes its flow and gives the back action back', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // The flow is created inside the dialog, out of the test's reach, so the spy sits on the
    // prototype. It still calls the real dispose.
    const dispose = jest.spyOn(UpdateFlow.prototype, 'dispose');
    const service = new FakeUpdateService();
    const view = renderWithProviders(<UpdateDialog release={release} service={service} />);
    // Starts a download so that the unmount happens with work under way, and a late progress call
    // can be made afterwards.
    press('Actualizar');

    view.unmount();
    // The owner hook disposes once the unmount is over (a microtask later).
    await act(async () => {});
    expect(dispose).toHaveBeenCalledTimes(1);
    service.lastDownload.onProgress(50); // dropped: nobody is told
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    // With the dialog gone nothing handles the back press any more, so it falls through to the
    // default exactly once.
    expect(exitApp).toHaveBeenCalledTimes(1);
    dispose.mockRestore();
    exitApp.mockRestore();
  });
});
