// Renders a view into jsdom with react-dom, inside the app's providers, for the web project's
// tests that look at what react-native-web writes into the page: roles, names, focus, attributes.
import React, { act } from 'react';

import { Providers } from './render';

// react-dom comes without its type declarations here; the two calls used are typed locally.
type DomRoot = { render(node: React.ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): DomRoot };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type DomView = {
  container: HTMLElement;
  /** The one element matching `selector`; fails when there is none. */
  get: (selector: string) => HTMLElement;
  unmount: () => void;
};

export function renderInDom(ui: React.ReactNode): DomView {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(<Providers>{ui}</Providers>));
  return {
    container,
    get: (selector) => {
      const found = container.querySelector<HTMLElement>(selector);
      if (found === null) throw new Error(`nothing matches ${selector}`);
      return found;
    },
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}
