// What every server-rendered page shares: the frame with the development-tool banner, the
// escaping of values from the records or the request, and the server's time in Lima.
import { formatClock, limaTime } from '../domain/lima';

/** What every page shows of the server: its time (and whether the test clock holds it). */
export type PageClock = { nowMs: number; clockFixed: boolean };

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

export function limaText(ms: number): string {
  const t = limaTime(ms);
  return `${t.date} ${formatClock(t.minuteOfDay)} (Lima)`;
}

export function page(title: string, body: string, head = ''): string {
  return frame('en', title, `<div class="banner">${esc(devToolNotice)}</div>`, body, head);
}

/** Who is signed in, shown at the top of the clinic's pages with the way out. */
export type SignedIn = { email: string; roleLabel: string; csrfField: string };

/** A page of the clinic's back office, in Spanish. */
export function staffPage(title: string, body: string, signedIn?: SignedIn, head = ''): string {
  const bar =
    signedIn === undefined
      ? ''
      : `<header class="account"><span>${esc(signedIn.email)} · ${esc(signedIn.roleLabel)}</span>
<form class="inline" method="post" action="/admin/logout">${signedIn.csrfField}<button type="submit">Cerrar sesión</button></form></header>`;
  return frame('es', title, bar, body, `<style>${staffStyle}</style>\n${head}`);
}

const staffStyle = `
  header.account { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; justify-content: flex-end; padding: 8px 16px; background: #fff; border-bottom: 1px solid #d6e6f0; }
  label { display: block; margin: 12px 0 4px; }
  input, select, button { font: inherit; padding: 8px; max-width: 100%; box-sizing: border-box; }
  .scroll { overflow-x: auto; }
  caption { text-align: left; padding: 4px 0; }
`;

function frame(lang: string, title: string, top: string, body: string, head: string): string {
  return `<!doctype html>
<html lang="${lang}">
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
${top}
<main>
${body}
</main>
</body>
</html>`;
}
