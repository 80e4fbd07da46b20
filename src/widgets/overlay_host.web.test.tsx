/*
 * Renders the overlay host into a real DOM and checks where the keyboard focus sits while an
 * overlay covers the app and where it lands after the close. The first two tests share a
 * one-button app; the third builds its own screen so that it can disable the button. Each test
 * focuses the button first, opens an overlay through the host, awaits settle so that pending work
 * is over, and only then reads document.activeElement or the inert attribute.
 */
import '../../test/text_codec_shim';

import React, { act } from 'react';
import { Pressable, Text } from 'react-native';

import { release } from '../../test/fake_update_service';
import { renderInDom } from '../../test/render_dom';
import { MobileScannerQrScanner } from '../services/qr_scanner';
import { qrScannerPlatform } from '../services/qr_scanner_platform';
import { OverlayHost, OverlayRoot } from './overlay_host';
import { UpdateDialog } from './update_dialog';
import { settle } from '../../test/timers';

/**
 * The download never settles and no test here presses "Actualizar", so the dialog stays in its
 * opening state while it is inspected.
 */
const service = {
  download: () => new Promise<string>(() => {}),
  install: () => Promise.resolve(),
};

function showApp() {
  const host = new OverlayHost();
  const view = renderInDom(
    <OverlayRoot host={host}>
      <Pressable accessibilityRole="button" testID="mark">
        <Text>Marcar asistencia</Text>
      </Pressable>
    </OverlayRoot>,
  );
  const markButton = view.get('[data-testid="mark"]');
  // Looked up afresh at each call, since the attribute comes and goes with the overlay; null means
  // that neither the button nor an ancestor is inert.
  const appLayer = () => markButton.closest('[inert]');
  return { host, container: view.container, markButton, appLayer, unmount: view.unmount };
}

test('the update dialog is a named modal dialog that takes the focus and leaves the app beneath inert', async () => {
  const app = showApp();
  act(() => app.markButton.focus());
  act(() => {
    // The promise is left alone: the dialog stays open here, so awaiting it would hang the test.
    void UpdateDialog.show(app.host, release, service);
  });
  await settle();

  const dialog = app.container.querySelector('[role="dialog"]');
  expect(dialog?.getAttribute('aria-label')).toBe('Nueva actualización disponible');
  expect(dialog?.getAttribute('aria-modal')).toBe('true');
  // No modal flag on anything that is not a dialog.
  for (const modal of app.container.querySelectorAll('[aria-modal]')) {
    expect(modal.getAttribute('role')).toBe('dialog');
  }
  expect(document.activeElement?.textContent).toBe('Actualizar');
  expect(app.appLayer()).not.toBeNull();
  app.unmount();
});

test('the camera page takes the focus, closes with Escape, frees the app beneath and gives the focus back', async () => {
  const app = showApp();
  act(() => app.markButton.focus());
  // The overrides must follow the spread, because later keys win: a camera that draws nothing,
  // available and already permitted, lets the page open without a device.
  const platform = {
    ...qrScannerPlatform(),
    Camera: () => null,
    isScanningAvailable: async () => true,
    prepareScanDecoder: async () => {},
    getCameraPermission: async () => ({ granted: true }),
  };
  let result: Promise<string | null> | undefined;
  act(() => {
    result = new MobileScannerQrScanner(platform).scan(app.host);
  });
  await settle();
  const page = app.container.querySelector('[role="dialog"]');
  expect(page?.getAttribute('aria-label')).toBe('Escanea el código de recepción');
  expect(app.appLayer()).not.toBeNull();
  // The page holds the focus from its opening; "Cerrar" is the next stop.
  expect(document.activeElement).toBe(page);
  expect(page?.getAttribute('tabindex')).toBe('-1');

  act(() => {
    // Dispatched on the document itself, so it reaches listeners on the document or the window,
    // not those on elements of the page.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await settle();
  await expect(result).resolves.toBeNull();
  expect(app.container.querySelector('[role="dialog"]')).toBeNull();
  expect(app.appLayer()).toBeNull();
  expect(document.activeElement).toBe(app.markButton);
  app.unmount();
});

test('the focus goes back to a button that is enabled again only after the overlay closed', async () => {
  const host = new OverlayHost();
  let setBusy: (busy: boolean) => void = () => {};
  function Screen() {
    const [busy, set] = React.useState(false);
    setBusy = set;
    return (
      <Pressable accessibilityRole="button" testID="mark" disabled={busy}>
        <Text>Marcar asistencia</Text>
      </Pressable>
    );
  }
  const view = renderInDom(
    <OverlayRoot host={host}>
      <Screen />
    </OverlayRoot>,
  );
  const mark = view.get('[data-testid="mark"]');
  act(() => mark.focus());
  let close: (value: null) => void = () => {};
  act(() => {
    // As the mark screen does: busy, then the camera page over it.
    setBusy(true);
    // The button is enabled again only in the then callback, after the close. A focus call made
    // during the close can still meet a disabled button, which is the case captureFocus covers
    // with its second attempt on a zero timeout.
    void host
      .present<null>((c) => {
        close = c;
        return <Text>página</Text>;
      })
      .then(() => setBusy(false));
  });
  await settle();
  act(() => close(null));
  await settle();
  expect(document.activeElement).toBe(view.get('[data-testid="mark"]'));
  view.unmount();
});
