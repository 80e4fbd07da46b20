// The administrators' pages: the accounts (create with a role, deactivate, reactivate) and the
// audit log with its filters. Plain server-rendered forms, in Spanish; a wide table scrolls in a
// region of its own, which the keyboard can reach.
import { limaText, esc, staffPage, type SignedIn } from '../pages/layout';
import { managementActionLabels } from '../pages/management_actions';
import type { AccountRow, AuditEntry } from '../store/accounts';
import { minPasswordLength } from './passwords';
import { Role, roleLabel } from './roles';

/**
 * The titles go into the HTML as they stand, so they must hold no markup characters. The other
 * texts are plain text that flashHtml escapes when it prints them.
 */
export const accountTexts = {
  accountsTitle: 'Cuentas',
  auditTitle: 'Registro de actividad',
  // The address is put in unescaped on purpose: the sentence first travels in a redirect's query
  // string and is escaped once, on the page that shows it.
  created: (email: string) => `Cuenta ${email} creada.`,
  deactivated: (email: string) => `Cuenta ${email} desactivada; sus sesiones se cerraron.`,
  activated: (email: string) => `Cuenta ${email} activada.`,
  badEmail: 'Escribe un correo electrónico válido.',
  badRole: 'Elige el rol de la cuenta.',
  exists: 'Ya hay una cuenta con ese correo.',
  notSelf: 'No puedes desactivar tu propia cuenta.',
  noSuchAccount: 'Esa cuenta no existe.',
} as const;

/** The audit log's wording of each action; an unknown action shows as it is stored. */
export const actionLabels: Record<string, string> = {
  login: 'Inicio de sesión',
  login_failed: 'Inicio de sesión fallido',
  logout: 'Cierre de sesión',
  account_create: 'Cuenta creada',
  account_deactivate: 'Cuenta desactivada',
  account_activate: 'Cuenta activada',
  device_link: 'Teléfono vinculado',
  device_unlink: 'Teléfono desvinculado',
  geofence_set: 'Geocerca cambiada',
  ...managementActionLabels,
};

/**
 * Returns plain text, which may be whatever string was stored, so auditPage passes it through esc
 * before it enters the table or the select.
 */
export const actionLabel = (action: string) => actionLabels[action] ?? action;

type Flash = { notice?: string; error?: string };

/**
 * An undefined or empty text prints nothing, so a plain visit shows no box. The escaping matters
 * because accountRoutes fills both texts from the query string, where anything can stand.
 */
function flashHtml(flash: Flash): string {
  return (
    (flash.notice ? `<p class="notice" role="status">${esc(flash.notice)}</p>` : '') +
    (flash.error ? `<p class="error" role="alert">${esc(flash.error)}</p>` : '')
  );
}

/**
 * Built once when the module loads, so it has to stay below accountTexts: above it, the template
 * would read a const that is not yet initialised and throw.
 */
const nav = `<nav aria-label="Administración"><a href="/admin">Inicio</a> · <a href="/admin/cuentas">${accountTexts.accountsTitle}</a> · <a href="/admin/registro">${accountTexts.auditTitle}</a></nav>`;

/**
 * Serves both the plain list and the answer to a refused creation. In the second case the caller
 * passes the draft, so the address and role need not be entered again; the password is not part of
 * it and has to be retyped.
 */
export function accountsPage(view: {
  accounts: AccountRow[];
  selfId: string;
  signedIn: SignedIn;
  flash: Flash;
  /** What the create form keeps after a refusal. */
  draft?: { email: string; role: string };
}): string {
  const { signedIn } = view;
  const rows = view.accounts
    .map((a) => {
      // The button offers the opposite of the present state: an active account with id 7 posts to
      // /admin/cuentas/7/desactivar, a deactivated one to /admin/cuentas/7/activar. These verbs
      // must match the paths accountRoutes registers. Each row is a form of its own and needs its
      // own copy of the token field. The label names the address because the buttons would
      // otherwise sound alike in a screen reader.
      const action =
        a.id === view.selfId
          ? '<span class="muted">Tu cuenta</span>'
          : `<form class="inline" method="post" action="/admin/cuentas/${esc(a.id)}/${a.active ? 'desactivar' : 'activar'}">${signedIn.csrfField}<button type="submit" aria-label="${a.active ? 'Desactivar' : 'Activar'} ${esc(a.email)}">${a.active ? 'Desactivar' : 'Activar'}</button></form>`;
      return `<tr><td>${esc(a.email)}</td><td>${esc(roleLabel(a.role))}</td><td>${a.active ? 'Activa' : 'Desactivada'}</td><td>${esc(limaText(a.createdAtMs))}</td><td>${action}</td></tr>`;
    })
    .join('');
  // An empty role marks no option as selected, so the browser shows the first one, "Elige un rol",
  // whose empty value the required select does not accept.
  const draft = view.draft ?? { email: '', role: '' };
  // The form posts the wire value, which the route checks with isRole; the label is only for
  // reading.
  const roleOptions = Object.values(Role)
    .map(
      (r) =>
        `<option value="${r.wire}"${draft.role === r.wire ? ' selected' : ''}>${esc(r.label)}</option>`,
    )
    .join('');
  // The required, maxlength and minlength attributes only help in the browser. The route checks
  // the posted values again, and its answer is the one that counts.
  return staffPage(
    `${accountTexts.accountsTitle} · Tavomi`,
    `${nav}
<h1>${accountTexts.accountsTitle}</h1>
${flashHtml(view.flash)}
<div class="scroll" tabindex="0" role="region" aria-label="Tabla de cuentas"><table>
<caption class="muted">Cuentas del área administrativa</caption>
<thead><tr><th scope="col">Correo</th><th scope="col">Rol</th><th scope="col">Estado</th><th scope="col">Creada</th><th scope="col">Acción</th></tr></thead>
<tbody>${rows}</tbody></table></div>

<h2>Nueva cuenta</h2>
<form method="post" action="/admin/cuentas">
  ${signedIn.csrfField}
  <label for="email">Correo electrónico</label>
  <input id="email" name="email" type="email" required maxlength="254" autocomplete="off" value="${esc(draft.email)}">
  <label for="role">Rol</label>
  <select id="role" name="role" required><option value="">Elige un rol</option>${roleOptions}</select>
  <label for="password">Contraseña inicial (al menos ${minPasswordLength} caracteres)</label>
  <input id="password" name="password" type="password" required minlength="${minPasswordLength}" autocomplete="new-password">
  <p><button type="submit">Crear cuenta</button></p>
</form>
<p class="muted">Administración: todo, cuentas incluidas. Recursos humanos: empleados, sedes, archivos, vínculos y asistencia. Recepción: solo la pantalla del kiosko.</p>`,
    signedIn,
  );
}

/**
 * The filters as text from the address, where an empty string means no filter. Both dates are Lima
 * days written like 2026-03-02, and the day in "to" is included.
 */
export type AuditQuery = { account: string; action: string; from: string; to: string };

/**
 * Shows the entries in the order given and fills the form with the same query, so the filters stay
 * visible and can be refined. With an error the caller passes no entries.
 */
export function auditPage(view: {
  entries: AuditEntry[];
  accounts: AccountRow[];
  actions: string[];
  query: AuditQuery;
  signedIn: SignedIn;
  error?: string;
}): string {
  const { query } = view;
  const accountOptions = view.accounts
    .map(
      (a) =>
        `<option value="${esc(a.id)}"${query.account === a.id ? ' selected' : ''}>${esc(a.email)}</option>`,
    )
    .join('');
  // The labelled actions come first, then stored ones that have no label; the Set drops repeats.
  // With "login" and an unlabelled "x" in view.actions, only "x" is added at the end.
  const actionOptions = [...new Set([...Object.keys(actionLabels), ...view.actions])]
    .map(
      (a) =>
        `<option value="${esc(a)}"${query.action === a ? ' selected' : ''}>${esc(actionLabel(a))}</option>`,
    )
    .join('');
  // Strings are shown without quotes and other values as JSON, so { enabled: false } reads
  // "enabled: false". Keys and values are escaped one by one, because the line breaks between them
  // must remain HTML.
  const details = (d: Record<string, unknown>) =>
    Object.entries(d)
      .map(([k, v]) => `${esc(k)}: ${esc(typeof v === 'string' ? v : JSON.stringify(v))}`)
      .join('<br>');
  // The placeholder's colspan of 5 has to follow the number of columns in the table head.
  const rows = view.entries.length
    ? view.entries
        .map(
          (e) =>
            `<tr><td>${esc(limaText(e.atMs))}</td><td>${esc(e.accountEmail)}</td><td>${esc(actionLabel(e.action))}</td><td>${details(e.details)}</td><td class="mono">${esc(e.address)}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="5" class="muted">Nada registrado con estos filtros.</td></tr>';
  return staffPage(
    `${accountTexts.auditTitle} · Tavomi`,
    `${nav}
<h1>${accountTexts.auditTitle}</h1>
${view.error ? `<p class="error" role="alert">${esc(view.error)}</p>` : ''}
<form method="get" action="/admin/registro">
  <label for="account">Cuenta</label>
  <select id="account" name="cuenta"><option value="">Todas</option>${accountOptions}</select>
  <label for="action">Acción</label>
  <select id="action" name="accion"><option value="">Todas</option>${actionOptions}</select>
  <label for="from">Desde (fecha de Lima)</label>
  <input id="from" name="desde" type="date" value="${esc(query.from)}">
  <label for="to">Hasta (incluida)</label>
  <input id="to" name="hasta" type="date" value="${esc(query.to)}">
  <p><button type="submit">Filtrar</button></p>
</form>
<div class="scroll" tabindex="0" role="region" aria-label="Tabla del registro"><table>
<caption class="muted">Lo más reciente primero (hasta 500 entradas)</caption>
<thead><tr><th scope="col">Fecha y hora</th><th scope="col">Cuenta</th><th scope="col">Acción</th><th scope="col">Detalles</th><th scope="col">Desde</th></tr></thead>
<tbody>${rows}</tbody></table></div>`,
    view.signedIn,
  );
}
