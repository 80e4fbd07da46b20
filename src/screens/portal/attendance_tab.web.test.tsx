import React from 'react';

import { renderInDom } from '../../../test/render_dom';
import { OverlayHost, OverlayRoot } from '../../widgets/overlay_host';
import { AttendancePeriod } from './attendance_tab';

test('in a browser the month button is named by its text, month and year apart by a blank', () => {
  const view = renderInDom(
    <OverlayRoot host={new OverlayHost()}>
      <AttendancePeriod year={2026} month={12} onChange={() => {}} />
    </OverlayRoot>,
  );
  const button = view.get('[data-testid="attendance-period"]');
  expect(button.getAttribute('role')).toBe('button');
  // A label apart from the text would not hold the text as shown.
  expect(button.getAttribute('aria-label')).toBeNull();
  expect(button.textContent).toBe('Diciembre 2026');
  expect(view.get('[data-testid="attendance-month"]').textContent).toBe('Diciembre');
  expect(view.get('[data-testid="attendance-year"]').textContent).toBe('2026');
  view.unmount();
});
