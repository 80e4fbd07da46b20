/*
 * Mounts the update dialog with react-native-web in a DOM and checks that it stays open after
 * Escape and logs no error, which is how a use of the back handler would show.
 */
import '../../test/text_codec_shim';

import React, { act } from 'react';
import { Text } from 'react-native';

import { release } from '../../test/fake_update_service';
import { renderInDom } from '../../test/render_dom';
import { OverlayHost, OverlayRoot } from './overlay_host';
import { UpdateDialog } from './update_dialog';

const service = {
  download: () => new Promise<string>(() => {}),
  install: () => Promise.resolve(),
};

test('in the browser the dialog asks for no back handling and Escape does not close it', async () => {
  const consoleError = jest.spyOn(console, 'error');
  const host = new OverlayHost();
  const view = renderInDom(
    <OverlayRoot host={host}>
      <Text>pantalla</Text>
    </OverlayRoot>,
  );
  let closed = false;
  act(() => {
    void UpdateDialog.show(host, release, service).then(() => {
      closed = true;
    });
  });

  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  // A timer turn runs the pending promise callbacks first. Without it `closed` would still be
  // false here even if Escape had closed the dialog.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  expect(view.container.textContent).toContain('Nueva actualización disponible');
  expect(view.container.textContent).toContain('Actualizar');
  expect(closed).toBe(false);
  // react-native-web's BackHandler reports its use as an error.
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
  view.unmount();
});
