import '../../test/text_codec_shim';

import React, { act } from 'react';
import { Animated } from 'react-native';

import type * as RenderModule from '../../test/render';
import type * as ScreenModule from './portal_screen';

// react-dom comes without its type declarations here; the two calls used are typed locally.
type DomRoot = { render(node: React.ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): DomRoot };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A browser without the reduced-motion preference; react-native-web reads it when first loaded.
function mediaQuery(query: string) {
  return {
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

Object.defineProperty(window, 'matchMedia', { value: mediaQuery, configurable: true });
/* eslint-disable @typescript-eslint/no-require-imports */
const { Providers } = require('../../test/render') as typeof RenderModule;
const { PortalSkeleton } = require('./portal_screen') as typeof ScreenModule;
/* eslint-enable @typescript-eslint/no-require-imports */

test('in the browser the placeholder says "Cargando información" in a live region and moves', async () => {
  const loop = jest.spyOn(Animated, 'loop');
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <Providers>
        <PortalSkeleton />
      </Providers>,
    ),
  );
  const region = container.querySelector('[aria-live="polite"]');
  expect(region?.textContent).toBe('');
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  expect(region?.textContent).toBe('Cargando información');
  // Outside the progress bar, whose contents a browser hides as presentational.
  expect(region?.closest('[role="progressbar"]')).toBeNull();
  expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe(
    'Cargando información',
  );
  // No screen reader can be detected in a browser: only reduced motion stops the band.
  expect(loop).toHaveBeenCalledTimes(1);
  act(() => root.unmount());
  loop.mockRestore();
});
