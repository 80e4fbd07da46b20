// The reception display: the kiosk's signed code as a QR large enough for a phone across the
// counter, the clinic's clock in Lima time, and what to do; kept full-screen. A small script asks
// the server for the current code every few seconds and redraws the QR when it changes, without
// reloading; when the server cannot be reached it says so, and hides a code that has expired.
import { monthNames, weekdayNames } from '../domain/lima';
import { esc } from './layout';

/**
 * Feeds both halves of the display: the markup drawn on the server and the config its script
 * starts from. The first code, its expiry and nowMs therefore have to describe the same moment.
 */
export type KioskView = {
  kioskName: string;
  siteName: string;
  siteActive: boolean;
  /** The first code, drawn before the script runs. */
  qrSvg: string;
  /**
   * Besides being printed in development, this is the script's starting value for comparison: the
   * QR is redrawn only when a renewal brings a different text. It has to match qrSvg, or the first
   * picture would stay up until the code changes.
   */
  codeText: string;
  /**
   * Expiry in the server's time. The script compares it with its corrected clock, not with the
   * browser's own.
   */
  expiresAtMs: number;
  /**
   * Lets the script correct a wrong browser clock. If the server says 1 000 000 and the browser
   * 990 000, the offset is 10 000 ms, which is added to each later reading.
   */
  nowMs: number;
  /** Where the script asks for the code, with the key or kiosk it needs. */
  codeUrl: string;
  /** Sent as X-Kiosk-Key on every renewal (null: the session opens the display). */
  displayKey: string | null;
  /**
   * Also the wait before the first renewal, since the script draws at once but asks the server
   * only when this interval first ends. The code passed in has to last at least that long to stay
   * valid on screen.
   */
  pollIntervalMs: number;
  /** Development backend: the code's text is shown too, for marking from a laptop. */
  development: boolean;
  /** Development backend: the code as a video for a laptop's simulated camera. */
  laptopVideoUrl: string | null;
};

/**
 * Shared by both halves: the server prints some of these in the markup, and the script receives
 * the whole object through its config to switch between live, offline and expired.
 */
export const kioskTexts = {
  instruction: 'Escanea este código con la app Tavomi para marcar tu entrada o salida',
  live: 'El código se renueva solo.',
  offline: 'Sin conexión con el servidor. Reintentando…',
  expired: 'El código venció y no hay conexión con el servidor. Avisa a administración.',
  fullScreen: 'Pantalla completa',
  siteInactive: 'Sede desactivada: las marcas no se aceptan.',
} as const;

/**
 * The script sets the class names hidden and offline, so renaming them here means renaming them
 * there. A hidden QR uses visibility, which keeps its white box in place, and tabular figures stop
 * the clock from shifting sideways each second.
 */
const style = `
  html, body { margin: 0; height: 100%; }
  body { font-family: system-ui, sans-serif; background: #f0f8fe; color: #0d2747; display: flex; flex-direction: column; }
  main { flex: 1; display: grid; grid-template-columns: minmax(0, 1fr) auto; gap: 16px 48px; align-items: center; padding: 24px 48px; box-sizing: border-box; }
  .qr { background: #fff; padding: 16px; border-radius: 16px; width: min(72vh, 88vw); height: min(72vh, 88vw); box-sizing: border-box; }
  .qr svg { width: 100%; height: 100%; display: block; }
  .qr.hidden svg { visibility: hidden; }
  h1 { font-size: clamp(1.5rem, 4vw, 3rem); margin: 0 0 8px; }
  .site { font-size: clamp(1.1rem, 2.5vw, 1.8rem); margin: 0 0 24px; }
  .time { font-size: clamp(3rem, 10vw, 7rem); font-weight: 700; font-variant-numeric: tabular-nums; margin: 0; }
  .date { font-size: clamp(1.1rem, 2.5vw, 1.8rem); margin: 0 0 24px; }
  .instruction { font-size: clamp(1.2rem, 3vw, 2.2rem); font-weight: 600; }
  .state { font-size: 1.25rem; padding: 12px 16px; border-radius: 8px; background: #d7f6f5; border: 2px solid #257079; }
  .state.offline { background: #fde7ea; border-color: #af2638; color: #6d0f1c; font-weight: 700; }
  .dev { font-family: ui-monospace, monospace; font-size: 0.9rem; word-break: break-all; background: #fff; padding: 8px; }
  button { font: inherit; padding: 8px 16px; border-radius: 8px; border: 2px solid #1d5bb8; background: #fff; color: #1d5bb8; }
  button:focus-visible { outline: 3px solid #0d3b73; outline-offset: 2px; }
  @media (max-width: 900px) { main { grid-template-columns: 1fr; justify-items: center; text-align: center; padding: 16px; } }
`;

export function kioskPage(view: KioskView): string {
  // JSON goes straight into the inline script, where HTML entities are not decoded, so esc would
  // corrupt it. Writing each "<" as its JavaScript escape keeps a name that contains a closing
  // script tag from ending the script early; the parser turns it back into "<".
  const config = JSON.stringify({
    url: view.codeUrl,
    key: view.displayKey,
    pollMs: view.pollIntervalMs,
    code: view.codeText,
    expiresAtMs: view.expiresAtMs,
    serverNowMs: view.nowMs,
    texts: kioskTexts,
    weekdays: weekdayNames,
    months: monthNames,
  }).replace(/</g, '\\u003c');
  // In the script, draw runs each second and renew only updates the state it reads. A bad status,
  // a wrong shape or no answer within 8 seconds, where AbortController exists, ends in the catch
  // that sets online to false; the last then clears the timer and draws in both outcomes. The QR
  // is hidden only when the code has expired and the server is unreachable: offline with 20
  // seconds left, it stays visible under the retry text. The state text is written only when it
  // differs, so the live region is not rewritten each second.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(view.kioskName)} · Tavomi</title>
<style>${style}</style>
</head>
<body>
<main>
<div>
<h1>${esc(view.kioskName)}</h1>
<p class="site">${esc(view.siteName)}</p>
${view.siteActive ? '' : `<p class="state offline">${esc(kioskTexts.siteInactive)}</p>`}
<p class="time" id="time" aria-label="Hora de Lima">--:--:--</p>
<p class="date" id="date"></p>
<p class="instruction">${esc(kioskTexts.instruction)}</p>
<p class="state" id="state" role="status" aria-live="polite">${esc(kioskTexts.live)}</p>
${view.development ? `<p>Código (solo en desarrollo):</p><p class="dev" id="code-text">${esc(view.codeText)}</p>` : ''}
<button type="button" id="full">${esc(kioskTexts.fullScreen)}</button>
${
  view.laptopVideoUrl === null
    ? ''
    : `<details class="dev"><summary>Marcar desde un portátil sin teléfono (solo en desarrollo)</summary>
<p>Descarga <a href="${esc(view.laptopVideoUrl)}">el código como vídeo</a> (vale una hora) y abre la app en Chromium con la cámara simulada:</p>
<p><code>chromium --use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=RUTA/DEL/VIDEO.y4m http://localhost:8081</code></p>
</details>`
}
</div>
<div class="qr" id="qr" role="img" aria-label="Código QR de asistencia">${view.qrSvg}</div>
</main>
<script>
(function () {
  var cfg = ${config};
  var offsetMs = cfg.serverNowMs - Date.now();
  var code = cfg.code, expiresAtMs = cfg.expiresAtMs, online = true;
  var qr = document.getElementById('qr'), state = document.getElementById('state');
  var timeEl = document.getElementById('time'), dateEl = document.getElementById('date');
  var codeText = document.getElementById('code-text');
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function draw() {
    var now = Date.now() + offsetMs;
    // Lima keeps UTC-5 all year.
    var lima = new Date(now - 5 * 3600 * 1000);
    timeEl.textContent = two(lima.getUTCHours()) + ':' + two(lima.getUTCMinutes()) + ':' + two(lima.getUTCSeconds());
    dateEl.textContent = cfg.weekdays[lima.getUTCDay()] + ', ' + lima.getUTCDate() + ' de ' + cfg.months[lima.getUTCMonth()] + ' de ' + lima.getUTCFullYear();
    var expired = now >= expiresAtMs;
    qr.className = 'qr' + (expired && !online ? ' hidden' : '');
    var text = online ? cfg.texts.live : (expired ? cfg.texts.expired : cfg.texts.offline);
    if (state.textContent !== text) state.textContent = text;
    state.className = 'state' + (online ? '' : ' offline');
  }
  function renew() {
    var headers = { Accept: 'application/json' };
    if (cfg.key) headers['X-Kiosk-Key'] = cfg.key;
    var timer = null, ctl = typeof AbortController === 'function' ? new AbortController() : null;
    if (ctl) timer = setTimeout(function () { ctl.abort(); }, 8000);
    fetch(cfg.url, { headers: headers, cache: 'no-store', credentials: 'same-origin', signal: ctl ? ctl.signal : undefined })
      .then(function (r) { if (!r.ok) throw new Error(String(r.status)); return r.json(); })
      .then(function (body) {
        if (typeof body.code !== 'string' || typeof body.svg !== 'string') throw new Error('shape');
        offsetMs = body.now_ms - Date.now();
        expiresAtMs = body.expires_at_ms;
        if (body.code !== code) {
          code = body.code;
          qr.innerHTML = body.svg;
          if (codeText) codeText.textContent = code;
        }
        online = true;
      })
      .catch(function () { online = false; })
      .then(function () { if (timer) clearTimeout(timer); draw(); });
  }
  document.getElementById('full').addEventListener('click', function () {
    var el = document.documentElement;
    if (el.requestFullscreen) el.requestFullscreen().catch(function () {});
  });
  draw();
  setInterval(draw, 1000);
  setInterval(renew, cfg.pollMs);
})();
</script>
</body>
</html>`;
}
