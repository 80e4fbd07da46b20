// Pages for people: the status page and the back office (link, unlink, mark policy).
import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { csrf } from 'hono/csrf';

import { audit, csrfField, requireAccount } from '../auth';
import type { Clock } from '../domain/clock';
import { ApiError, isStorableText, type Ctx } from '../http/params';
import { adminPage } from '../pages/admin';
import { homePage } from '../pages/management';
import type { PageClock } from '../pages/layout';
import { statusPage } from '../pages/status';
import { chromeOf } from './management';
import type { Store } from '../store';
import { LinkError } from '../store/devices';
import { readManifest } from '../store/releases';

/**
 * Used unevenly: testMode, origin and storage go only to the status page, and releasesDir is read
 * only for the manifest on the open back office's page.
 */
export type BackOfficeDeps = {
  store: Store;
  clock: Clock;
  releasesDir: string;
  testMode: boolean;
  origin: string;
  storage: string;
};

export function backOfficeRoutes(deps: BackOfficeDeps): Hono<{ Bindings: HttpBindings }> {
  const { store, clock, releasesDir, testMode, origin, storage } = deps;
  const routes = new Hono<{ Bindings: HttpBindings }>();
  // A function rather than a value, so that each request reads the clock anew; a value built here
  // would keep the moment the routes were made.
  const pageClock = (): PageClock => ({ nowMs: clock.now(), clockFixed: clock.isFixed });

  routes.get('/', async (c) =>
    c.html(
      statusPage({
        ...pageClock(),
        testMode,
        origin,
        storage,
        devices: await store.devices.list(),
        pendingCodes: (await store.devices.pendingCodes()).length,
        geofenceEnabled: await store.settings.geofenceEnabled(),
      }),
    ),
  );

  // Linking phones and the mark policy belong to administration and human resources.
  const staff = requireAccount('admin', 'hr');

  // The two homes read different parts of the store: the sign-in home takes counts from
  // backOffice, the open page takes whole lists from employees and devices. Only the open page is
  // given the notice and error texts that backToAdmin puts in the query.
  routes.get('/admin', staff, async (c) =>
    // With sign-in (the clinic's server) the home is Spanish; the open development back office
    // keeps its own page, which the journeys drive.
    c.get('auth').required
      ? c.html(
          homePage(chromeOf(c, clock.now()), {
            geofenceEnabled: await store.settings.geofenceEnabled(),
            pendingCodes: (await store.devices.pendingCodes()).length,
            employees: (await store.backOffice.employees()).length,
            sites: (await store.backOffice.sites()).length,
          }),
        )
      : c.html(
          adminPage(
            {
              ...pageClock(),
              employees: await store.employees.list(),
              sites: await store.employees.sites(),
              kiosks: await store.employees.kiosks(),
              codes: await store.devices.pendingCodes(),
              devices: await store.devices.list(),
              geofenceEnabled: await store.settings.geofenceEnabled(),
              manifest: readManifest(releasesDir),
              csrfField: csrfField(c),
            },
            { notice: c.req.query('notice'), error: c.req.query('error') },
          ),
        ),
  );

  // Same-origin form posts only: another page in the browser must not link phones.
  routes.use('/admin/*', csrf());

  // The 303 makes the browser fetch /admin with GET, so reloading the result does not post the
  // form again. URLSearchParams encodes the text, so a name with "&" or "=" stays inside its own
  // parameter.
  const backToAdmin = (c: Ctx, flash: { notice: string } | { error: string }) =>
    c.redirect(`/admin?${new URLSearchParams(flash).toString()}`, 303);

  // A field that is missing, not text, or holds what the database cannot store counts as empty.
  const formField = (form: Record<string, unknown>, key: string): string => {
    // An uploaded file in place of text fails the typeof test and gives ''. Longer text is cut
    // without an error: 250 characters come back as the first 200.
    const v = form[key];
    return typeof v === 'string' && isStorableText(v) ? v.slice(0, 200) : '';
  };

  // A body that cannot be parsed is the sender's mistake, so it ends as a 400 instead of an
  // unexpected failure of the route.
  const formBody = async (c: Ctx): Promise<Record<string, unknown>> => {
    try {
      return await c.req.parseBody();
    } catch {
      throw new ApiError(400, 'invalid_form', 'the form could not be read');
    }
  };

  // Hono runs middleware in the order of registration, so this and the other posts must stay below
  // the csrf() line; moved above it, they would answer without that check.
  routes.post('/admin/link', staff, async (c) => {
    const form = await formBody(c);
    // The trim serves the emptiness test only: a code of blanks is refused here, while link() gets
    // the code as it was typed.
    if (formField(form, 'code').trim() === '' || formField(form, 'employee_id') === '') {
      return backToAdmin(c, { error: 'Give the code shown on the phone and the employee.' });
    }
    try {
      const device = await store.devices.link(
        formField(form, 'code'),
        formField(form, 'employee_id'),
      );
      // Written after link() has returned, so a refused link leaves no device_link entry in the
      // audit.
      await audit(c, 'device_link', { device_id: device.id, employee_id: device.employeeId });
      return backToAdmin(c, { notice: `Linked ${device.id} to ${device.employeeName ?? ''}.` });
    } catch (error) {
      // A LinkError carries a message meant for the person at the form, so it goes back to the
      // page. Anything else is unexpected and is thrown on.
      if (error instanceof LinkError) return backToAdmin(c, { error: error.message });
      throw error;
    }
  });

  routes.post('/admin/unlink', staff, async (c) => {
    const form = await formBody(c);
    if (formField(form, 'device_id') === '') {
      return backToAdmin(c, { error: 'Give the device to unlink.' });
    }
    try {
      const device = await store.devices.unlink(formField(form, 'device_id'));
      await audit(c, 'device_unlink', { device_id: device.id });
      return backToAdmin(c, { notice: `Unlinked ${device.id}.` });
    } catch (error) {
      if (error instanceof LinkError) return backToAdmin(c, { error: error.message });
      throw error;
    }
  });

  routes.post('/admin/policy', staff, async (c) => {
    const form = await formBody(c);
    // Only an explicit choice changes the policy: a form without it leaves the geofence as it is.
    const choice = formField(form, 'geofence_enabled');
    // Decides how the outcome is told: with sign-in, short codes such as hecho=geofence_on;
    // without it, whole sentences in notice or error.
    const spanish = c.get('auth').required;
    if (choice !== 'true' && choice !== 'false') {
      if (spanish) return c.redirect('/admin?error=bad_form', 303);
      return backToAdmin(c, { error: 'Choose whether the geofence is on or off.' });
    }
    // Past the check above the choice is exactly 'true' or 'false', so this comparison cannot turn
    // a missing or odd value into "off".
    const enabled = choice === 'true';
    await store.settings.setGeofenceEnabled(enabled);
    await audit(c, 'geofence_set', { enabled });
    if (spanish) return c.redirect(`/admin?hecho=geofence_${enabled ? 'on' : 'off'}`, 303);
    return backToAdmin(c, { notice: `Geofence ${enabled ? 'on' : 'off'}.` });
  });

  return routes;
}
