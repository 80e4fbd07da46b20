import '../../test/text_codec_shim';

import React, { act } from 'react';
import { Text } from 'react-native';

import { Providers } from '../../test/render';
import { AppRelease } from '../models/app_release';
import { OverlayHost, OverlayRoot } from './overlay_host';
import { UpdateDialog } from './update_dialog';

// react-dom comes without its type declarations here; the two calls used are typed locally.
type DomRoot = { render(node: React.ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): DomRoot };

const release = new AppRelease({
  versionName: '2.4.0',
  versionCode: 24,
  minSupportedCode: 20,
  notes: '',
  apkPath: 'tavomi.apk',
  sha256: 'a'.repeat(64),
  sizeBytes: 1000,
});

const service = {
  download: () => new Promise<string>(() => {}),
  install: () => Promise.resolve(),
};

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('in the browser the dialog asks for no back handling and Escape does not close it', async () => {
  const consoleError = jest.spyOn(console, 'error');
  const host = new OverlayHost();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <Providers>
        <OverlayRoot host={host}>
          <Text>pantalla</Text>
        </OverlayRoot>
      </Providers>,
    ),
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
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  expect(container.textContent).toContain('Nueva actualización disponible');
  expect(container.textContent).toContain('Actualizar');
  expect(closed).toBe(false);
  // react-native-web's BackHandler reports its use as an error.
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
  act(() => root.unmount());
});
