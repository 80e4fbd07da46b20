// The reception kiosk: the signed QR code of one kiosk, renewed before it expires.
import type { Kiosk, Site } from '../domain/model';
import type { KioskCode } from '../store/employees';
import { esc, limaText, page, type PageClock } from './layout';

export type KioskView = PageClock & {
  kioskId: string;
  sites: ReadonlyMap<string, Site>;
  kiosks: ReadonlyMap<string, Kiosk>;
  kioskTokenTtlMs: number;
};

export function kioskPage(view: KioskView, qrSvg: string, code: KioskCode): string {
  const { kioskId } = view;
  const kiosk = view.kiosks.get(kioskId);
  const site = kiosk === undefined ? undefined : view.sites.get(kiosk.siteId);
  const now = view.nowMs;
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
