// Pages for people: the status page, the back office (link, unlink, mark policy) and the kiosk.
import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { csrf } from 'hono/csrf';
import QRCode from 'qrcode';

import { adminPage, kioskPage, statusPage } from './pages';
import type { Ctx } from './params';
import { readManifest } from './releases';
import { LinkError, type DevState } from './state';

/**
 * The GET pages read the same `state` that the posts change, so a link or a policy change shows on
 * the next page load.
 */
export type BackOfficeDeps = {
  state: DevState;
  releasesDir: string;
  testMode: boolean;
  origin: string;
};

export function backOfficeRoutes(deps: BackOfficeDeps): Hono<{ Bindings: HttpBindings }> {
  const { state, releasesDir, testMode, origin } = deps;
  const routes = new Hono<{ Bindings: HttpBindings }>();

  routes.get('/', (c) => c.html(statusPage(state, { testMode, origin })));

  // The `notice` and `error` shown here come from the query that `backToAdmin` writes; the
  // manifest is read anew for each request.
  routes.get('/admin', (c) =>
    c.html(
      adminPage(state, readManifest(releasesDir), {
        notice: c.req.query('notice'),
        error: c.req.query('error'),
      }),
    ),
  );

  // Same-origin form posts only: another page in the browser must not link phones.
  routes.use('/admin/*', csrf());

  // Answers with 303 so the browser follows with a GET, and reloading the page does not post the
  // form again. URLSearchParams escapes the text: "Geofence on." travels as `?notice=Geofence+on.`
  const backToAdmin = (c: Ctx, flash: { notice: string } | { error: string }) =>
    c.redirect(`/admin?${new URLSearchParams(flash).toString()}`, 303);

  // A missing field or an uploaded file counts as empty text, and longer text is cut to 200
  // characters.
  const formField = (form: Record<string, unknown>, key: string): string => {
    const v = form[key];
    return typeof v === 'string' ? v.slice(0, 200) : '';
  };

  // The posts must stay registered after the `csrf()` line: Hono runs matching handlers in order
  // of registration, so a route placed above it would answer before the check.
  routes.post('/admin/link', async (c) => {
    const form = await c.req.parseBody();
    try {
      const device = state.linkCode(formField(form, 'code'), formField(form, 'employee_id'));
      const employee = state.employeeOf(device);
      return backToAdmin(c, { notice: `Linked ${device.id} to ${employee?.fullName ?? ''}.` });
    } catch (error) {
      // A LinkError is a refusal the person can read on the page; anything else is thrown on.
      if (error instanceof LinkError) return backToAdmin(c, { error: error.message });
      throw error;
    }
  });

  routes.post('/admin/unlink', async (c) => {
    const form = await c.req.parseBody();
    try {
      const device = state.unlinkDevice(formField(form, 'device_id'));
      return backToAdmin(c, { notice: `Unlinked ${device.id}.` });
    } catch (error) {
      if (error instanceof LinkError) return backToAdmin(c, { error: error.message });
      throw error;
    }
  });

  routes.post('/admin/policy', async (c) => {
    const form = await c.req.parseBody();
    // Only the exact text "true" turns the geofence on; a missing field turns it off.
    // `mark_attendance` reads this value at each mark.
    state.geofenceEnabled = formField(form, 'geofence_enabled') === 'true';
    return backToAdmin(c, { notice: `Geofence ${state.geofenceEnabled ? 'on' : 'off'}.` });
  });

  routes.get('/kiosk', async (c) => {
    // Without a `kiosk` in the query, the first key in insertion order is shown.
    const first = state.kiosks.keys().next();
    const kioskId = c.req.query('kiosk') ?? (first.done ? '' : first.value);
    if (!state.kiosks.has(kioskId)) {
      return c.html('<!doctype html><p>No such kiosk. <a href="/admin">Back office</a></p>', 404);
    }
    const code = state.kioskCode(kioskId);
    const svg = await QRCode.toString(code.text, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    // The code expires, so a page kept in a cache would show one that marks refuse.
    c.header('Cache-Control', 'no-store');
    return c.html(kioskPage(state, kioskId, svg, code));
  });

  return routes;
}
