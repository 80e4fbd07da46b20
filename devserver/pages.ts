// Plain server-rendered pages for people: the status page, the back office and the reception
// kiosk. Every value from the records or the request is escaped.
import { formatClock, limaTime } from './lima';
import type { Employee, Kiosk, LinkCode, Site } from './model';
import type { Manifest } from './releases';
import type { DeviceView, KioskCode } from './store';
import { contractInForce } from './verdict';

/** What every page shows of the server: its time (and whether the test clock holds it). */
export type PageClock = { nowMs: number; clockFixed: boolean };

/**
 * What statusPage shows. The count of linked devices is not passed in but worked out from the
 * device list.
 */
export type StatusView = PageClock & {
  testMode: boolean;
  origin: string;
  /** Where the state is kept, for people: "embedded database in …" or "PostgreSQL server". */
  storage: string;
  devices: DeviceView[];
  pendingCodes: number;
  geofenceEnabled: boolean;
};

export type AdminView = PageClock & {
  employees: Employee[];
  sites: ReadonlyMap<string, Site>;
  kiosks: ReadonlyMap<string, Kiosk>;
  /**
   * Listed as given: a code past its expiry is not filtered out by the page but shown with 0 s
   * left.
   */
  codes: LinkCode[];
  devices: DeviceView[];
  geofenceEnabled: boolean;
  /**
   * Null while no release is published; the page then tells how to publish one.
   */
  manifest: Manifest | null;
};

export type KioskView = PageClock & {
  kioskId: string;
  sites: ReadonlyMap<string, Site>;
  kiosks: ReadonlyMap<string, Kiosk>;
  /**
   * Decides when the kiosk page reloads, a third of this after the code was issued: with 60000 ms
   * and a code issued just now, that is 20 s. The wait is at least 2 s, so a clock that stands
   * still cannot cause constant reloads.
   */
  kioskTokenTtlMs: number;
};

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Both kinds of quote are replaced, so the result also fits inside an attribute. Null
 * becomes the text "null", so callers choose their own text for absent values.
 */
export function esc(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const devToolNotice =
  'Development tool: a stand-in for the Tavomi backend. Not the production server.';

function limaText(ms: number): string {
  const t = limaTime(ms);
  return `${t.date} ${formatClock(t.minuteOfDay)} (Lima)`;
}

/**
 * Escapes the title itself but inserts body and head as markup, so callers must escape each value
 * they put into those two. A title must be passed unescaped, or it would be escaped twice.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${head}
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #1a2f51; background: #f0f8fe; }
  .banner { background: #805500; color: #fff; padding: 8px 16px; font-weight: 600; }
  main { padding: 16px 24px 48px; max-width: 1100px; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 2rem; }
  table { border-collapse: collapse; background: #fff; width: 100%; }
  th, td { border: 1px solid #d6e6f0; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #ddeffc; }
  code, .mono { font-family: ui-monospace, monospace; }
  .notice { background: #d7f6f5; border: 1px solid #257079; padding: 8px 12px; }
  .error { background: #fde7ea; border: 1px solid #af2638; padding: 8px 12px; }
  form.inline { display: inline; margin: 0; }
  .muted { color: #475b6e; }
</style>
</head>
<body>
<div class="banner">${esc(devToolNotice)}</div>
<main>
${body}
</main>
</body>
</html>`;
}

export function statusPage(view: StatusView): string {
  const now = view.nowMs;
  // A device counts as linked when it has an employee; the total beside it includes the others.
  const linked = view.devices.filter((d) => d.employeeId !== null).length;
  return page(
    'Tavomi development backend',
    `<h1>Tavomi development backend</h1>
<p>Running on <code>${esc(view.origin)}</code>. State is kept in ${esc(view.storage)} and survives a restart.</p>
<ul>
  <li>Server time: <span class="mono">${esc(new Date(now).toISOString())}</span>, ${esc(limaText(now))}${view.clockFixed ? ' <strong>(fixed clock)</strong>' : ''}</li>
  <li>Test controls: ${view.testMode ? '<strong>on</strong> (<code>/__test/…</code>)' : 'off'}</li>
  <li>Devices: ${view.devices.length} registered, ${linked} linked; pending link codes: ${view.pendingCodes}</li>
  <li>Geofence policy: ${view.geofenceEnabled ? 'on' : 'off'}</li>
</ul>
<p><a href="/admin">Back office</a> · <a href="/kiosk">Reception kiosk</a> · <a href="/releases/latest.json">Release manifest</a></p>`,
  );
}

/**
 * Builds the rows of each table first and then places them in one template. Every action is a
 * plain form post, so the page needs no script. The flash texts are escaped here and left out when
 * empty.
 */
export function adminPage(view: AdminView, flash: { notice?: string; error?: string }): string {
  const now = view.nowMs;
  const { employees, manifest } = view;
  // Contracts are judged by the date in Lima, which is five hours behind UTC: at 02:00 UTC it is
  // still 21:00 of the day before there.
  const today = limaTime(now).date;
  // Built once and used both in the form at the top and in the row of each pending code.
  const employeeOptions = employees
    .map((e) => `<option value="${esc(e.id)}">${esc(e.id)} · ${esc(e.fullName)}</option>`)
    .join('');
  const codes = view.codes;
  // Each row carries its code in a hidden field, so linking takes just the choice of an employee.
  // The time left is rounded to seconds and stops at 0: 90400 ms shows as 90 s, and an expired
  // code does not show a negative number.
  const codeRows = codes.length
    ? codes
        .map(
          (c) => `<tr>
  <td class="mono"><strong>${esc(c.code)}</strong></td>
  <td class="mono">${esc(c.deviceId)}</td>
  <td>${Math.max(0, Math.round((c.expiresAtMs - now) / 1000))} s</td>
  <td><form class="inline" method="post" action="/admin/link">
    <input type="hidden" name="code" value="${esc(c.code)}">
    <select name="employee_id">${employeeOptions}</select>
    <button type="submit">Link</button>
  </form></td>
</tr>`,
        )
        .join('')
    : '<tr><td colspan="4" class="muted">No pending codes. Open the app on an unlinked phone to get one.</td></tr>';

  const devices = view.devices;
  // Shows the first 12 characters of the device hash, enough to compare by eye. The unlink button
  // appears just for devices that have an employee.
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
      : `<form class="inline" method="post" action="/admin/unlink">
    <input type="hidden" name="device_id" value="${esc(d.id)}"><button type="submit">Unlink</button>
  </form>`
  }</td>
</tr>`;
        })
        .join('')
    : '<tr><td colspan="6" class="muted">No devices registered yet.</td></tr>';

  const employeeRows = employees
    .map((e) => {
      // Undefined both for an employee without a site and for a site id that is not in the map;
      // either way the cell says "none".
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

  // The id is encoded for the address of the link and escaped for its text; the two need different
  // treatment.
  const kioskRows = [...view.kiosks.values()]
    .map((k) => {
      const site = view.sites.get(k.siteId);
      return `<li><a href="/kiosk?kiosk=${encodeURIComponent(k.id)}">${esc(k.id)} · ${esc(k.name)}</a>${site !== undefined && !site.active ? ' (site inactive)' : ''}</li>`;
    })
    .join('');

  // The hidden policy field holds the opposite of the state shown: while the geofence is on it
  // posts "false" and the button reads "Turn off". Since it sends the wanted state and not a
  // request to switch, posting the same page twice gives the same setting.
  return page(
    'Back office · Tavomi development backend',
    `<h1>Back office</h1>
${flash.notice ? `<p class="notice">${esc(flash.notice)}</p>` : ''}
${flash.error ? `<p class="error">${esc(flash.error)}</p>` : ''}
<p class="muted">Server time ${esc(limaText(now))}${view.clockFixed ? ' (fixed clock)' : ''}.</p>

<h2>Link a phone</h2>
<form method="post" action="/admin/link">
  <label>Code shown on the phone <input name="code" required size="10" autocomplete="off" class="mono"></label>
  <label>Employee <select name="employee_id">${employeeOptions}</select></label>
  <button type="submit">Link</button>
</form>

<h2>Pending link codes</h2>
<table><tr><th>Code</th><th>Device</th><th>Expires in</th><th></th></tr>${codeRows}</table>

<h2>Devices</h2>
<table><tr><th>Device</th><th>Registered</th><th>Last seen</th><th>Linked to</th><th>Device hash</th><th></th></tr>${deviceRows}</table>

<h2>Mark policy</h2>
<form method="post" action="/admin/policy">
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
<p><a href="/">Status</a></p>`,
  );
}

/**
 * The SVG goes into the page as markup, so the caller must pass a finished image and not text. The
 * page also shows the text of the code below it.
 */
export function kioskPage(view: KioskView, qrSvg: string, code: KioskCode): string {
  const { kioskId } = view;
  const kiosk = view.kiosks.get(kioskId);
  // An unknown kiosk id still gives a page: the id serves as the heading and the line for the site
  // stays empty.
  const site = kiosk === undefined ? undefined : view.sites.get(kiosk.siteId);
  const now = view.nowMs;
  // The starting value of the countdown, worked out from the server's time, so the clock of the
  // kiosk's own device does not matter.
  const expiresInS = Math.max(0, Math.round((code.expiresAtMs - now) / 1000));
  // Reload when the server will have a newer code (a third of the life), or soon with a fixed clock.
  const renewInS = Math.max(
    2,
    Math.ceil((code.issuedAtMs + view.kioskTokenTtlMs / 3 - now) / 1000),
  );
  const others = [...view.kiosks.values()]
    .filter((k) => k.id !== kioskId)
    .map((k) => `<a href="/kiosk?kiosk=${encodeURIComponent(k.id)}">${esc(k.name)}</a>`)
    .join(' · ');
  // The script counts down once a second and reloads the page when the renewal time is reached,
  // before the code shown has expired. Browsers without scripts get the same interval from the
  // refresh tag in the head. The values placed in the script are numbers, so they need no quoting.
  return page(
    `Kiosk ${kioskId} · Tavomi development backend`,
    `<div style="text-align:center">
<h1>${esc(kiosk?.name ?? kioskId)}</h1>
<p class="muted">${esc(site?.name ?? '')}${site !== undefined && !site.active ? ' (sede desactivada)' : ''}</p>
<p style="font-size:1.25rem">Escanea este código con la app para marcar tu asistencia</p>
<div style="display:inline-block;background:#fff;padding:16px;border-radius:16px;width:320px;height:320px">${qrSvg}</div>
<p>Code valid until <strong>${esc(limaText(code.expiresAtMs))}</strong> · <span id="left">${expiresInS}</span> s left${view.clockFixed ? ' (fixed clock)' : ''}</p>
<p class="muted mono" style="word-break:break-all;font-size:0.8rem">${esc(code.text)}</p>
<p class="muted">Other kiosks: ${others}</p>
</div>
<script>
  (function () {
    var left = ${expiresInS}, renew = ${renewInS};
    var el = document.getElementById('left');
    setInterval(function () {
      left = Math.max(0, left - 1); renew -= 1;
      el.textContent = String(left);
      if (renew <= 0) location.reload();
    }, 1000);
  })();
</script>`,
    `<noscript><meta http-equiv="refresh" content="${renewInS}"></noscript>`,
  );
}
