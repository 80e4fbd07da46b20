// Plain server-rendered pages for people: the status page, the back office and the reception
// kiosk. Every value from the records or the request is escaped.
import type { Manifest } from './releases';
import type { DevState } from './state';
import { formatClock, limaTime } from './lima';
import { contractInForce } from './verdict';

export function esc(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const devToolNotice =
  'Development tool: an in-memory stand-in for the Tavomi backend. Not the production server.';

function limaText(ms: number): string {
  const t = limaTime(ms);
  return `${t.date} ${formatClock(t.minuteOfDay)} (Lima)`;
}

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

export function statusPage(
  state: DevState,
  options: { testMode: boolean; origin: string },
): string {
  const now = state.clock.now();
  const linked = [...state.devices.values()].filter((d) => d.employeeId !== null).length;
  return page(
    'Tavomi development backend',
    `<h1>Tavomi development backend</h1>
<p>Running on <code>${esc(options.origin)}</code>. State lives in memory and is lost on restart.</p>
<ul>
  <li>Server time: <span class="mono">${esc(new Date(now).toISOString())}</span>, ${esc(limaText(now))}${state.clock.isFixed ? ' <strong>(fixed clock)</strong>' : ''}</li>
  <li>Test controls: ${options.testMode ? '<strong>on</strong> (<code>/__test/…</code>)' : 'off'}</li>
  <li>Devices: ${state.devices.size} registered, ${linked} linked; pending link codes: ${state.pendingCodes().length}</li>
  <li>Geofence policy: ${state.geofenceEnabled ? 'on' : 'off'}</li>
</ul>
<p><a href="/admin">Back office</a> · <a href="/kiosk">Reception kiosk</a> · <a href="/releases/latest.json">Release manifest</a></p>`,
  );
}

export function adminPage(
  state: DevState,
  manifest: Manifest | null,
  flash: { notice?: string; error?: string },
): string {
  const now = state.clock.now();
  const employees = [...state.employees.values()];
  const today = limaTime(now).date;
  const employeeOptions = employees
    .map((e) => `<option value="${esc(e.id)}">${esc(e.id)} · ${esc(e.fullName)}</option>`)
    .join('');
  const codes = state.pendingCodes();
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

  const devices = [...state.devices.values()];
  const deviceRows = devices.length
    ? devices
        .map((d) => {
          const employee = state.employeeOf(d);
          return `<tr>
  <td class="mono">${esc(d.id)}</td>
  <td>${esc(limaText(d.registeredAtMs))}</td>
  <td>${esc(limaText(d.lastSeenAtMs))}</td>
  <td>${employee === null ? '<span class="muted">not linked</span>' : `${esc(employee.id)} · ${esc(employee.fullName)}`}</td>
  <td class="mono">${d.deviceHash === null ? '' : esc(`${d.deviceHash.slice(0, 12)}…`)}</td>
  <td>${
    employee === null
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
      const site = e.siteId === null ? undefined : state.sites.get(e.siteId);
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

  const kioskRows = [...state.kiosks.values()]
    .map((k) => {
      const site = state.sites.get(k.siteId);
      return `<li><a href="/kiosk?kiosk=${encodeURIComponent(k.id)}">${esc(k.id)} · ${esc(k.name)}</a>${site !== undefined && !site.active ? ' (site inactive)' : ''}</li>`;
    })
    .join('');

  return page(
    'Back office · Tavomi development backend',
    `<h1>Back office</h1>
${flash.notice ? `<p class="notice">${esc(flash.notice)}</p>` : ''}
${flash.error ? `<p class="error">${esc(flash.error)}</p>` : ''}
<p class="muted">Server time ${esc(limaText(now))}${state.clock.isFixed ? ' (fixed clock)' : ''}.</p>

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
  Geofence is <strong>${state.geofenceEnabled ? 'on' : 'off'}</strong>:
  marks ${state.geofenceEnabled ? 'must carry a position inside the site radius' : 'need no position'}.
  <input type="hidden" name="geofence_enabled" value="${state.geofenceEnabled ? 'false' : 'true'}">
  <button type="submit">Turn ${state.geofenceEnabled ? 'off' : 'on'}</button>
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

export function kioskPage(
  state: DevState,
  kioskId: string,
  qrSvg: string,
  code: { text: string; expiresAtMs: number; issuedAtMs: number },
): string {
  const kiosk = state.kiosks.get(kioskId);
  const site = kiosk === undefined ? undefined : state.sites.get(kiosk.siteId);
  const now = state.clock.now();
  const expiresInS = Math.max(0, Math.round((code.expiresAtMs - now) / 1000));
  // Reload when the server will have a newer code (a third of the life), or soon with a fixed clock.
  const renewInS = Math.max(
    2,
    Math.ceil((code.issuedAtMs + state.kioskTokenTtlMs / 3 - now) / 1000),
  );
  const others = [...state.kiosks.values()]
    .filter((k) => k.id !== kioskId)
    .map((k) => `<a href="/kiosk?kiosk=${encodeURIComponent(k.id)}">${esc(k.name)}</a>`)
    .join(' · ');
  return page(
    `Kiosk ${kioskId} · Tavomi development backend`,
    `<div style="text-align:center">
<h1>${esc(kiosk?.name ?? kioskId)}</h1>
<p class="muted">${esc(site?.name ?? '')}${site !== undefined && !site.active ? ' (sede desactivada)' : ''}</p>
<p style="font-size:1.25rem">Escanea este código con la app para marcar tu asistencia</p>
<div style="display:inline-block;background:#fff;padding:16px;border-radius:16px;width:320px;height:320px">${qrSvg}</div>
<p>Code valid until <strong>${esc(limaText(code.expiresAtMs))}</strong> · <span id="left">${expiresInS}</span> s left${state.clock.isFixed ? ' (fixed clock)' : ''}</p>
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
