// The back office: pending link codes, devices, employees, sites and kiosks, the mark policy and the
// published release.
import { limaTime } from '../domain/lima';
import type { Employee, Kiosk, LinkCode, Site } from '../domain/model';
import { contractInForce } from '../domain/verdict';
import type { DeviceView } from '../store/devices';
import type { Manifest } from '../store/releases';
import { esc, limaText, page, type PageClock } from './layout';

/**
 * The caller supplies one instant in nowMs. The seconds left on codes, today's date and the
 * printed server time are all worked out from it, so the parts of one page agree.
 */
export type AdminView = PageClock & {
  employees: Employee[];
  sites: ReadonlyMap<string, Site>;
  kiosks: ReadonlyMap<string, Kiosk>;
  codes: LinkCode[];
  devices: DeviceView[];
  geofenceEnabled: boolean;
  manifest: Manifest | null;
  /** The hidden CSRF input every form carries. */
  csrfField: string;
};

/**
 * Builds the table rows as strings first, then sets them into one template. csrfField goes in as
 * it is because it is already markup; passing it through esc would print the input as text. An
 * absent or empty flash message draws nothing.
 */
export function adminPage(view: AdminView, flash: { notice?: string; error?: string }): string {
  const now = view.nowMs;
  const { employees, manifest } = view;
  // The date in Lima, not in UTC: at 03:00 UTC on 15 March it is still 22:00 on the 14th there, so
  // contractInForce is asked about the 14th.
  const today = limaTime(now).date;
  // Built once and reused in the typed-code form and in each pending code's row.
  const employeeOptions = employees
    .map((e) => `<option value="${esc(e.id)}">${esc(e.id)} · ${esc(e.fullName)}</option>`)
    .join('');
  const codes = view.codes;
  // The seconds left are rounded and never fall below zero: 90 400 ms gives 90 s, and a code past
  // its expiry shows 0 s. The code travels in a hidden input, so a row posts the same fields as
  // the typed-code form.
  const codeRows = codes.length
    ? codes
        .map(
          (c) => `<tr>
  <td class="mono"><strong>${esc(c.code)}</strong></td>
  <td class="mono">${esc(c.deviceId)}</td>
  <td>${Math.max(0, Math.round((c.expiresAtMs - now) / 1000))} s</td>
  <td><form class="inline" method="post" action="/admin/link">${view.csrfField}
    <input type="hidden" name="code" value="${esc(c.code)}">
    <select name="employee_id">${employeeOptions}</select>
    <button type="submit">Link</button>
  </form></td>
</tr>`,
        )
        .join('')
    : '<tr><td colspan="4" class="muted">No pending codes. Open the app on an unlinked phone to get one.</td></tr>';

  const devices = view.devices;
  // employeeId decides both the link text and the Unlink form, so an unlinked device gets no
  // button. A linked device without a name still shows its employee's id. The hash is cut to its
  // first 12 characters for display.
  const deviceRows = devices.length
    ? devices
        .map((d) => {
          return `<tr>
  <td class="mono">${esc(d.id)}</td>
  <td>${esc(limaText(d.registeredAtMs))}</td>
  <td>${esc(limaText(d.lastSeenAtMs))}</td>
  <td>${d.employeeId === null ? '<span class="muted">not linked</span>' : `${esc(d.employeeId)} · ${esc(d.employeeName ?? '')}`}</td>
  <td class="mono">${d.deviceHash === null ? '' : esc(`${d.deviceHash.slice(0, 12)}…`)}</td>
  <td>${
    d.employeeId === null
      ? ''
      : `<form class="inline" method="post" action="/admin/unlink">${view.csrfField}
    <input type="hidden" name="device_id" value="${esc(d.id)}"><button type="submit">Unlink</button>
  </form>`
  }</td>
</tr>`;
        })
        .join('')
    : '<tr><td colspan="6" class="muted">No devices registered yet.</td></tr>';

  const employeeRows = employees
    .map((e) => {
      // undefined stands for two cases, an employee without a site and a site id the map does not
      // hold; both print "none".
      const site = e.siteId === null ? undefined : view.sites.get(e.siteId);
      return `<tr>
  <td class="mono">${esc(e.id)}</td>
  <td>${esc(e.fullName)}</td>
  <td>${esc(e.kind)}</td>
  <td>${site === undefined ? '<span class="muted">none</span>' : `${esc(site.name)}${site.active ? '' : ' (inactive)'}`}</td>
  <td>${e.active ? 'active' : 'inactive'}</td>
  <td>${contractInForce(e, today) ? 'yes' : 'no'}</td>
  <td class="muted">${esc(e.note)}</td>
</tr>`;
    })
    .join('');

  const kioskRows = [...view.kiosks.values()]
    .map((k) => {
      // A kiosk whose site is not in the map stays listed without a mark; only a site that is
      // found and inactive adds one.
      const site = view.sites.get(k.siteId);
      return `<li><a href="/kiosk?kiosk=${encodeURIComponent(k.id)}">${esc(k.id)} · ${esc(k.name)}</a>${site !== undefined && !site.active ? ' (site inactive)' : ''}</li>`;
    })
    .join('');

  // The policy form posts the state to change to, not the current one: with the geofence on, the
  // hidden value is "false" and the button reads "Turn off". The texts and that value have to flip
  // together.
  return page(
    'Back office · Tavomi development backend',
    `<h1>Back office</h1>
${flash.notice ? `<p class="notice">${esc(flash.notice)}</p>` : ''}
${flash.error ? `<p class="error">${esc(flash.error)}</p>` : ''}
<p class="muted">Server time ${esc(limaText(now))}${view.clockFixed ? ' (fixed clock)' : ''}.</p>

<h2>Link a phone</h2>
<form method="post" action="/admin/link">${view.csrfField}
  <label>Code shown on the phone <input name="code" required size="10" autocomplete="off" class="mono"></label>
  <label>Employee <select name="employee_id">${employeeOptions}</select></label>
  <button type="submit">Link</button>
</form>

<h2>Pending link codes</h2>
<table><tr><th>Code</th><th>Device</th><th>Expires in</th><th></th></tr>${codeRows}</table>

<h2>Devices</h2>
<table><tr><th>Device</th><th>Registered</th><th>Last seen</th><th>Linked to</th><th>Device hash</th><th></th></tr>${deviceRows}</table>

<h2>Mark policy</h2>
<form method="post" action="/admin/policy">${view.csrfField}
  Geofence is <strong>${view.geofenceEnabled ? 'on' : 'off'}</strong>:
  marks ${view.geofenceEnabled ? 'must carry a position inside the site radius' : 'need no position'}.
  <input type="hidden" name="geofence_enabled" value="${view.geofenceEnabled ? 'false' : 'true'}">
  <button type="submit">Turn ${view.geofenceEnabled ? 'off' : 'on'}</button>
</form>

<h2>Kiosks</h2>
<ul>${kioskRows}</ul>

<h2>Employees</h2>
<table><tr><th>Id</th><th>Name</th><th>Kind</th><th>Site</th><th>Account</th><th>Contract today</th><th>What it shows</th></tr>${employeeRows}</table>

<h2>Latest release</h2>
${
  manifest === null
    ? '<p class="muted">Nothing published. Publish with <code>npm run release:publish -- &lt;file.apk&gt; --version-name 1.1.0</code>.</p>'
    : `<p>${esc(manifest.version_name)} (build ${esc(manifest.version_code)}), ${esc(manifest.size_bytes)} bytes, published ${esc(manifest.published_at)} · <a href="/releases/latest.json">latest.json</a></p>`
}
<p><a href="/">Status</a> · <a href="/admin/empleados">Management pages (Spanish)</a></p>`,
  );
}
