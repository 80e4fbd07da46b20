import React from 'react';
import { Text } from 'react-native';

import { renderInDom } from '../../../test/render_dom';
import { PortalFile, PortalHeading, PortalList } from './portal_widgets';

const march = {
  object_key: 'emp/7/2025-03.pdf',
  size_bytes: 3_145_728,
  created_at: '2025-01-10T15:00:00Z',
};

test('in a browser a file card is named by what it shows, after an unseen "Ver PDF: "', () => {
  const view = renderInDom(
    <PortalFile record={march} title="Marzo 2025" onOpen={() => {}} highlight />,
  );
  const button = view.get('[role="button"]');
  // A label would hide the visible caption, size and date from the name.
  expect(button.getAttribute('aria-label')).toBeNull();
  const name = accessibleText(button);
  expect(name.startsWith('Ver PDF: ')).toBe(true);
  for (const shown of ['Última boleta', 'Marzo 2025', '3.0 MB · 10/01/2025']) {
    expect(name).toContain(shown);
  }
  // The seen "Ver" beside the chevron stays on the card but out of the name, which says it already.
  expect(button.textContent?.match(/Ver/g)).toHaveLength(2);
  expect(name.match(/Ver/g)).toHaveLength(1);
  const prefix = [...button.querySelectorAll('div')].find((d) => d.textContent === 'Ver PDF: ');
  expect(prefix).toBeDefined();
  expect(getComputedStyle(prefix as Element).opacity).toBe('0');
  view.unmount();
});

/** The text a name taken from content holds: what is shown, without what is hidden from it. */
function accessibleText(element: Element): string {
  let text = '';
  for (const node of element.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
    else if (node instanceof Element && node.getAttribute('aria-hidden') !== 'true') {
      text += accessibleText(node);
    }
  }
  return text;
}

test.each([
  [true, '0', 'region'],
  [false, null, null],
])(
  'a list asked to be a keyboard stop (%p) has tab index %p and role %p',
  (focusable, tabIndex, role) => {
    const view = renderInDom(
      <>
        <PortalHeading title="Mi asistencia" subtitle="Tu mes, de un vistazo" />
        <PortalList focusable={focusable} testID="list">
          <Text>Resumen del mes</Text>
        </PortalList>
      </>,
    );
    const list = view.get('[data-testid="list"]');
    expect(list.getAttribute('tabindex')).toBe(tabIndex);
    expect(list.getAttribute('role')).toBe(role);
    if (focusable) {
      // Named by the heading above it.
      const label = document.getElementById(list.getAttribute('aria-labelledby') ?? '');
      expect(label?.textContent).toBe('Mi asistencia');
    }
    view.unmount();
  },
);
