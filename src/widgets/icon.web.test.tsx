/*
 * Draws the icon and the brand mark with react-dom into a real DOM and checks the ARIA attributes
 * that come out. `draw` mounts a node in its own container and hands back the matching `unmount`,
 * which a test calls once it has made its checks.
 */
import React, { act } from 'react';

import { TavomiIsotype } from './brand';
import { Icon } from './icon';

// react-dom comes without its type declarations here; the two calls used are typed locally.
type DomRoot = { render(node: React.ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): DomRoot };

// Tells React that this environment supports `act`; without the flag React logs a warning when
// `act` is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function draw(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // A concurrent root renders later unless `act` flushes it, and the queries that follow need the
  // finished DOM.
  act(() => root.render(node));
  return {
    container,
    unmount: () => {
      act(() => root.unmount());
      // Takes the container out of the body, so the next test does not find it there.
      container.remove();
    },
  };
}

test('a decorative icon is hidden from assistive technology in the browser', () => {
  const { container, unmount } = draw(
    <Icon name="round/wifi_off" size={24} color="#000000" testID="glyph" />,
  );
  const glyph = container.querySelector('[data-testid="glyph"]');
  expect(glyph?.getAttribute('aria-hidden')).toBe('true');
  unmount();
});

test('a labelled icon is an image named by its label', () => {
  const { container, unmount } = draw(
    <Icon name="round/check" size={24} color="#000000" accessibilityLabel="Listo" testID="glyph" />,
  );
  const glyph = container.querySelector('[data-testid="glyph"]');
  expect(glyph?.getAttribute('role')).toBe('img');
  expect(glyph?.getAttribute('aria-label')).toBe('Listo');
  unmount();
});

test('the isotype is one named image whose drawing is hidden', () => {
  const { container, unmount } = draw(<TavomiIsotype size={44} white />);
  const mark = container.querySelector('[aria-label="Tavomi"]');
  expect(mark?.getAttribute('role')).toBe('img');
  // The mark's name sits on the outer element, so its drawing has to be hidden or it could be
  // announced as well.
  const drawing = mark?.firstElementChild;
  expect(drawing?.getAttribute('aria-hidden')).toBe('true');
  unmount();
});
