// The status page at "/": where the backend runs, its clock, devices and mark policy.
import type { DeviceView } from '../store/devices';
import { esc, limaText, page, type PageClock } from './layout';

export type StatusView = PageClock & {
  testMode: boolean;
  origin: string;
  /** Where the state is kept, for people: "embedded database in …" or "PostgreSQL server". */
  storage: string;
  devices: DeviceView[];
  pendingCodes: number;
  geofenceEnabled: boolean;
};

export function statusPage(view: StatusView): string {
  const now = view.nowMs;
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
