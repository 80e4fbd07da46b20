/*
 * Renders the portal's parts to a DOM and checks what a screen reader would take from the markup:
 * the month button's name and the order of heading levels. Both tests wrap the parts in an
 * OverlayRoot, since the period bar takes its overlay host from there, and unmount at the end.
 */
import React from 'react';

import { renderInDom } from '../../../test/render_dom';
import { OverlayHost, OverlayRoot } from '../../widgets/overlay_host';
import { limaFields } from '../../models/lima_time';
import { AttendancePeriod, AttendanceTab } from './attendance_tab';
import { PortalHeading, PortalYearHeader } from './portal_widgets';
import { ProfileTab } from './profile_tab';

test('in a browser the month button is named by its text, month and year apart by a blank', () => {
  // Month 12 reads index 11, the last name; a lookup without the minus one would find nothing and
  // show an empty name.
  const view = renderInDom(
    <OverlayRoot host={new OverlayHost()}>
      <AttendancePeriod year={2026} month={12} onChange={() => {}} />
    </OverlayRoot>,
  );
  const button = view.get('[data-testid="attendance-period"]');
  expect(button.getAttribute('role')).toBe('button');
  // A label apart from the text would not hold the text as shown.
  expect(button.getAttribute('aria-label')).toBeNull();
  // An exact match, so losing the blank between the two nested texts ("Diciembre2026") fails here.
  expect(button.textContent).toBe('Diciembre 2026');
  expect(view.get('[data-testid="attendance-month"]').textContent).toBe('Diciembre');
  expect(view.get('[data-testid="attendance-year"]').textContent).toBe('2026');
  view.unmount();
});

test('a portal tab has one level-1 heading, its title; sections and years are level 2, categories 3', () => {
  // One row is enough, but needed: without rows the tab shows its empty message and never draws
  // the "Detalle de asistencia" heading.
  const view = renderInDom(
    <OverlayRoot host={new OverlayHost()}>
      <PortalHeading title="Mi asistencia" subtitle="Tu mes, de un vistazo" />
      <AttendanceTab
        rows={[{ work_date: '2025-03-14', shift: 'morning', status: 'present' }]}
        today={limaFields(new Date('2025-03-20T15:00:00Z'))}
      />
      <PortalYearHeader year={2025} />
      <ProfileTab
        profile={{ full_name: 'Rosa Quispe', kind: 'staff' }}
        contracts={[]}
        documents={[{ category: 'certificate', title: 'Constancia', object_key: 'k.pdf' }]}
        onOpen={() => {}}
      />
    </OverlayRoot>,
  );
  const levels = (tag: string) =>
    [...view.container.querySelectorAll(tag)].map((h) => (h.textContent ?? '').trim());
  expect(levels('h1')).toEqual(['Mi asistencia']);
  // Other level-2 headings may appear, in any order; the level-1 list above must match exactly.
  expect(levels('h2')).toEqual(
    expect.arrayContaining(['Detalle de asistencia', '2025', 'Contrato vigente', 'Documentos']),
  );
  expect(levels('h3').length).toBeGreaterThan(0);
  view.unmount();
});
