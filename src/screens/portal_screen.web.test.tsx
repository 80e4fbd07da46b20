/*
 * Renders the portal's loading placeholder and its tab bar into DOM nodes and checks what a
 * browser user gets: announced text, roles, movement and keyboard selection. The type-only imports
 * are erased, so the screen and its helpers are loaded by require, after the matchMedia stub is in
 * place. Each test mounts its own tree and unmounts it before it ends.
 */
import '../../test/text_codec_shim';

import React, { act } from 'react';
import { Animated } from 'react-native';

import type * as RenderModule from '../../test/render';
import type * as DomModule from '../../test/render_dom';
import type * as FakePortalModule from '../../test/fake_portal_service';
import type * as OverlayModule from '../widgets/overlay_host';
import type * as ScreenModule from './portal_screen';

// react-dom comes without its type declarations here; the two calls used are typed locally.
type DomRoot = { render(node: React.ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): DomRoot };

// React looks at this global to decide whether act is supported here; without it, updates would
// log warnings about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A browser without the reduced-motion preference; react-native-web reads it when first loaded.
function mediaQuery(query: string) {
  // Answers no to every query, not just the one about motion, and never reports a change.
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
  // The spy still calls the real Animated.loop, so the animation starts as usual and is merely
  // counted. It has to be in place before the render that starts it.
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
  // The region is mounted empty and filled a moment later, because screen readers announce a
  // change inside a live region more dependably than text present from the start.
  const region = container.querySelector('[aria-live="polite"]');
  expect(region?.textContent).toBe('');
  // Waiting inside an async act lets the timer fire and flushes the state update it causes before
  // the next check.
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

test('in the browser Space on a focused bar item selects its tab, as Enter does', async () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { renderInDom } = require('../../test/render_dom') as typeof DomModule;
  const { FakePortalService } =
    require('../../test/fake_portal_service') as typeof FakePortalModule;
  const { OverlayHost, OverlayRoot } = require('../widgets/overlay_host') as typeof OverlayModule;
  const { PortalScreen } = require('./portal_screen') as typeof ScreenModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const view = renderInDom(
    <OverlayRoot host={new OverlayHost()}>
      <PortalScreen markScreen={null} portalService={new FakePortalService()} intern={false} />
    </OverlayRoot>,
  );
  // Looks the tab up again on each call, so a node replaced by a re-render is not used by mistake.
  const tab = () =>
    [...view.container.querySelectorAll('[role="tab"]')].find(
      (t) => t.getAttribute('aria-label') === 'Boletas',
    ) as HTMLElement;
  act(() => tab().focus());
  // React listens at the root, so the event must bubble to reach it, and defaultPrevented can turn
  // true only on a cancelable event.
  const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
  act(() => {
    tab().dispatchEvent(space);
  });
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  expect(view.container.textContent).toContain('Mis boletas');
  // The page does not scroll on it.
  expect(space.defaultPrevented).toBe(true);
  view.unmount();
});
