// The clinic's management pages, in Spanish, rendered on the server: employees with their files,
// sites, reception kiosks, phones and their link codes, a month of attendance and the app's
// releases. Every value from the records or the request is escaped; every form carries the
// session's CSRF field; the tables fold into labelled blocks on a phone's width.
import { roleLabel, type Role } from '../auth';
import { formatClock, limaTime, monthNames } from '../domain/lima';
import type { Contract, DocumentRecord, LinkCode, Payslip } from '../domain/model';
import type {
  EmployeeListing,
  KioskListing,
  RecordProblem,
  SiteListing,
} from '../store/back_office';
import type { DeviceView } from '../store/devices';
import type { Manifest } from '../store/releases';
import type { Account } from '../store/accounts';
import { esc, staffPage } from './layout';

/** What every management page shows around its content. */
export type Chrome = {
  /**
   * Its role picks the section links; its email and role label fill the bar at the top of the
   * page.
   */
  account: Account;
  /** The hidden CSRF input, put into every form. */
  csrf: string;
  /**
   * The page's single "now": the countdowns of link codes and the default month on an employee's
   * page are worked out from it, not from a fresh clock reading.
   */
  nowMs: number;
  /**
   * Announced politely as a status, while error below is announced at once as an alert. Both are
   * plain text that managementPage escapes, so they must not arrive as markup.
   */
  notice?: string;
  error?: string;
};

/**
 * path serves twice, as the link's address and as the key compared with a page's current argument.
 * In this module, roles decides which accounts see the link.
 */
type Section = { path: string; label: string; roles: readonly Role[] };

/**
 * The order here is the order of the navigation. A page passes one of these paths to have its link
 * marked as current, and a page below a section passes the section's path: a single employee's
 * page passes /admin/empleados. With these roles hr sees five links, reception one and admin all
 * ten.
 */
export const sections: readonly Section[] = [
  { path: '/admin', label: 'Inicio', roles: ['admin', 'hr'] },
  { path: '/admin/empleados', label: 'Empleados', roles: ['admin', 'hr'] },
  { path: '/admin/sedes', label: 'Sedes', roles: ['admin', 'hr'] },
  { path: '/admin/dispositivos', label: 'Teléfonos', roles: ['admin', 'hr'] },
  { path: '/admin/asistencia', label: 'Asistencia', roles: ['admin', 'hr'] },
  { path: '/admin/quioscos', label: 'Quioscos', roles: ['admin'] },
  { path: '/admin/versiones', label: 'Versiones de la app', roles: ['admin'] },
  { path: '/admin/recepcion', label: 'Pantalla de recepción', roles: ['admin', 'reception'] },
  { path: '/admin/cuentas', label: 'Cuentas', roles: ['admin'] },
  { path: '/admin/registro', label: 'Registro de cambios', roles: ['admin'] },
];

/**
 * Lookups fall back to the stored value, so a kind without an entry here appears as its raw key
 * instead of an empty cell.
 */
export const kindLabels: Record<string, string> = { staff: 'Personal', intern: 'Practicante' };

/**
 * Keyed by RecordProblem, so adding a problem to that type fails the type check until it has a
 * text here. The label maps keyed by plain strings give no such warning and rely on fallbacks.
 */
export const problemTexts: Record<RecordProblem, string> = {
  unknown_employee: 'Ese empleado no existe.',
  unknown_site: 'Esa sede no existe.',
  unknown_kiosk: 'Ese quiosco no existe.',
  duplicate_dni: 'Ya hay un empleado con ese DNI.',
  duplicate_period: 'Ya hay una boleta de ese mes.',
};

const statusLabels: Record<string, string> = {
  present: 'Presente',
  late: 'Tardanza',
  absent: 'Falta',
  incomplete: 'Incompleto',
  holiday: 'Feriado',
  leave: 'Licencia',
  open: 'En curso',
  pending: 'Pendiente',
};

export const shiftLabels: Record<string, string> = { morning: 'Mañana', afternoon: 'Tarde' };

/**
 * Returns an unknown status unchanged, so a new one still shows something. The result is plain
 * text, not markup; attendancePage escapes it before putting it in a cell.
 */
export function statusLabel(status: string): string {
  return statusLabels[status] ?? status;
}

/** A Lima date and time for people: "14/03/2025 08:07". */
export function limaDateTime(ms: number): string {
  const t = limaTime(ms);
  // Day and month are padded to two digits so that the dates line up: 5 March 2025 gives
  // 05/03/2025, followed by the time of day.
  return `${String(t.day).padStart(2, '0')}/${String(t.month).padStart(2, '0')}/${t.year} ${formatClock(t.minuteOfDay)}`;
}

/**
 * A missing mark gives an empty string, which leaves the attendance cell blank. The test is
 * against null, so a timestamp of 0 would still be formatted as a time.
 */
export function limaClock(ms: number | null): string {
  return ms === null ? '' : formatClock(limaTime(ms).minuteOfDay);
}

/**
 * On narrow screens each table cell becomes a block and the header row is moved out of view. The
 * column name then comes from the cell's data-label attribute, which is why rows are built with
 * td; a cell written without it would lose its heading there.
 */
const styles = `
  .skip { position: absolute; left: -999px; top: 0; background: #fff; padding: 8px; }
  .skip:focus { left: 8px; z-index: 10; }
  nav.sections ul { display: flex; flex-wrap: wrap; gap: 4px 8px; list-style: none; margin: 0; padding: 8px 16px; background: #ddeffc; }
  nav.sections a { display: inline-block; padding: 8px 10px; color: #0d3b73; border-radius: 6px; }
  nav.sections a[aria-current="page"] { background: #fff; font-weight: 700; }
  a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, summary:focus-visible { outline: 3px solid #0d3b73; outline-offset: 2px; }
  main { overflow-wrap: anywhere; }
  fieldset { border: 1px solid #d6e6f0; background: #fff; margin: 12px 0; padding: 8px 16px 16px; min-width: 0; }
  .row { display: flex; flex-wrap: wrap; gap: 0 16px; }
  .row > * { flex: 1 1 12rem; min-width: 0; }
  input[type="text"], input[type="number"], input[type="date"], input[type="month"], input[type="search"], input[type="file"], select { width: 100%; }
  label.check { display: flex; gap: 8px; align-items: center; }
  label.check input { width: auto; }
  button { background: #1d5bb8; color: #fff; border: 0; border-radius: 6px; margin-top: 12px; cursor: pointer; }
  button.secondary { background: #fff; color: #1d5bb8; border: 1px solid #1d5bb8; }
  button.danger { background: #a11d2f; }
  .code { font-family: ui-monospace, monospace; font-size: 1.3rem; letter-spacing: 0.1em; font-weight: 700; }
  .key { font-family: ui-monospace, monospace; background: #fff; border: 1px solid #d6e6f0; padding: 8px; display: block; }
  @media (max-width: 720px) {
    main { padding: 12px; }
    table, tbody, tr, td { display: block; width: 100%; box-sizing: border-box; }
    thead tr { position: absolute; left: -9999px; }
    tr { border: 1px solid #d6e6f0; margin-bottom: 8px; background: #fff; }
    td { border: 0; border-bottom: 1px solid #eef4f8; }
    td[data-label]::before { content: attr(data-label) ": "; font-weight: 600; }
  }
`;

/** A management page: the section links of the account's role, the flash, and the content. */
export function managementPage(
  chrome: Chrome,
  title: string,
  current: string,
  body: string,
  head = '',
): string {
  // Sections the role is not listed for are left out, and the remaining link whose path equals
  // current gets aria-current, which the styles use to highlight it. A current value that matches
  // no section simply highlights nothing.
  const links = sections
    .filter((s) => s.roles.includes(chrome.account.role))
    .map(
      (s) =>
        `<li><a href="${s.path}"${s.path === current ? ' aria-current="page"' : ''}>${esc(s.label)}</a></li>`,
    )
    .join('');
  // Both messages can appear together, the notice first. Absent and empty ones add nothing.
  const flash =
    (chrome.notice ? `<p class="notice" role="status">${esc(chrome.notice)}</p>` : '') +
    (chrome.error ? `<p class="error" role="alert">${esc(chrome.error)}</p>` : '');
  // title is escaped here for the heading and again by the page frame for the document title, so
  // callers pass it plain. body and head are inserted as they are, so a caller has to escape the
  // values inside them first. The skip link needs the contenido id on the block that follows the
  // navigation.
  return staffPage(
    `${title} · Tavomi`,
    `<a class="skip" href="#contenido">Saltar al contenido</a>
<nav class="sections" aria-label="Secciones"><ul>${links}</ul></nav>
<div id="contenido">
<h1>${esc(title)}</h1>
${flash}
${body}
</div>`,
    {
      email: chrome.account.email,
      roleLabel: roleLabel(chrome.account.role),
      csrfField: chrome.csrf,
    },
    `<style>${styles}</style>\n${head}`,
  );
}

/**
 * Shared builder for the drop-down lists. The empty option has the value "", so a select marked
 * required makes the browser refuse to submit until something is picked. If selected matches no
 * item, no option is marked and the browser shows the first one, the empty choice.
 */
function options(
  items: readonly { value: string; label: string }[],
  selected: string | null,
  empty: string,
): string {
  // The empty first option is chosen unless a value is: nothing is picked by accident.
  return (
    `<option value=""${selected === null ? ' selected' : ''}>${esc(empty)}</option>` +
    items
      .map(
        (i) =>
          `<option value="${esc(i.value)}"${i.value === selected ? ' selected' : ''}>${esc(i.label)}</option>`,
      )
      .join('')
  );
}

/**
 * Inactive sites are kept and labelled instead of dropped. An employee assigned to one would
 * otherwise open with no site selected, and saving an unrelated change would send an empty site.
 */
const siteOptions = (sites: readonly SiteListing[], selected: string | null, empty: string) =>
  options(
    sites.map((s) => ({ value: s.id, label: s.active ? s.name : `${s.name} (desactivada)` })),
    selected,
    empty,
  );

/**
 * Offers active employees only and starts with nobody chosen, because it is used for linking
 * phones. The attendance page builds its own list, without that filter.
 */
const employeeOptions = (employees: readonly EmployeeListing[]) =>
  options(
    employees
      .filter((e) => e.active)
      .map((e) => ({ value: e.id, label: `${e.fullName} · DNI ${e.dni}` })),
    null,
    'Elige un empleado…',
  );

/**
 * The label is escaped but the content is inserted as markup, since cells may hold links and
 * forms. Callers escape plain values before passing them.
 */
function td(label: string, content: string): string {
  return `<td data-label="${esc(label)}">${content}</td>`;
}

/**
 * Takes finished row markup, not data. An empty string means no rows and draws one muted line
 * across the whole table; colspan follows the number of headers, so adding a column needs no
 * change here, only a matching cell in the caller's rows.
 */
function table(headers: readonly string[], rows: string, empty: string): string {
  const head = headers.map((h) => `<th scope="col">${esc(h)}</th>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${
    rows === '' ? `<tr><td colspan="${headers.length}" class="muted">${esc(empty)}</td></tr>` : rows
  }</tbody></table>`;
}

/**
 * Used for creating and for editing: null leaves the text fields blank, no site chosen and the
 * intern box clear. An unticked checkbox sends no field at all, so its absence is what says "not
 * an intern". The element ids are fixed, so this block can appear only once on a page.
 */
function employeeFields(e: EmployeeListing | null, sites: readonly SiteListing[]): string {
  return `<div class="row">
<div><label for="full_name">Nombre completo</label><input type="text" id="full_name" name="full_name" required maxlength="120" autocomplete="off" value="${esc(e?.fullName ?? '')}"></div>
<div><label for="dni">DNI</label><input type="text" id="dni" name="dni" required inputmode="numeric" pattern="[0-9]{8}" maxlength="8" title="8 dígitos" autocomplete="off" value="${esc(e?.dni ?? '')}"></div>
</div>
<div class="row">
<div><label for="position">Cargo</label><input type="text" id="position" name="position" required maxlength="120" value="${esc(e?.position ?? '')}"></div>
<div><label for="site_id">Sede</label><select id="site_id" name="site_id">${siteOptions(sites, e?.siteId ?? null, 'Sin sede')}</select></div>
</div>
<label class="check"><input type="checkbox" name="intern" value="true"${e?.kind === 'intern' ? ' checked' : ''}> Practicante (solo marca y asistencia en la app)</label>`;
}

export function employeesPage(
  chrome: Chrome,
  view: {
    /**
     * Drawn exactly as given, in this order; the page itself does no searching or sorting.
     */
    employees: EmployeeListing[];
    sites: SiteListing[];
    /**
     * Put back into the search box, and also used to choose the message for an empty list: with no
     * search there are no employees yet, with one nobody matched it.
     */
    search: string;
    /** What a refused form held, shown again in it. */
    draft?: EmployeeListing;
  },
): string {
  // The id is encoded for the address and the name escaped for the text, as the two places have
  // different special characters. A null site name means the employee has no site.
  const rows = view.employees
    .map(
      (e) => `<tr>
${td('Nombre', `<a href="/admin/empleados/${encodeURIComponent(e.id)}">${esc(e.fullName)}</a>`)}
${td('DNI', esc(e.dni))}
${td('Tipo', esc(kindLabels[e.kind] ?? e.kind))}
${td('Sede', e.siteName === null ? '<span class="muted">Sin sede</span>' : esc(e.siteName))}
${td('Estado', e.active ? 'Activo' : '<strong>Desactivado</strong>')}
</tr>`,
    )
    .join('');
  // The search uses GET, so the query ends up in the address and can be reloaded or bookmarked.
  // Creation uses POST, and a draft refills its fields so that a refused form need not be typed
  // again.
  return managementPage(
    chrome,
    'Empleados',
    '/admin/empleados',
    `<form method="get" action="/admin/empleados" role="search">
<label for="q">Buscar por nombre o DNI</label>
<div class="row"><div><input type="search" id="q" name="q" value="${esc(view.search)}" maxlength="60"></div><div><button type="submit">Buscar</button></div></div>
</form>
<h2>Lista</h2>
${table(['Nombre', 'DNI', 'Tipo', 'Sede', 'Estado'], rows, view.search === '' ? 'Aún no hay empleados.' : 'Ningún empleado coincide con la búsqueda.')}
<h2>Nuevo empleado</h2>
<form method="post" action="/admin/empleados">${chrome.csrf}
<fieldset><legend>Datos del empleado</legend>
${employeeFields(view.draft ?? null, view.sites)}
<button type="submit">Crear empleado</button>
</fieldset>
</form>`,
  );
}

// The categories the app groups documents by (any other shows under "Otros").
const documentCategories: Record<string, string> = {
  contract: 'Contratos',
  cts: 'CTS',
  certificate: 'Certificados',
  constancy: 'Constancias',
  other: 'Otros',
};

// The contract types the app names (any other shows as "Contrato").
export const contractTypes: Record<string, string> = {
  indefinite: 'Indefinido',
  fixed_term: 'Plazo fijo',
  part_time: 'Tiempo parcial',
  service: 'Locación de servicios',
  internship: 'Prácticas',
};

export function employeePage(
  chrome: Chrome,
  view: {
    employee: EmployeeListing;
    sites: SiteListing[];
    payslips: Payslip[];
    documents: DocumentRecord[];
    contracts: Contract[];
    /**
     * Used here only for the size named beside the file inputs; nothing in this page's markup
     * stops a larger file from being chosen.
     */
    maxPdfBytes: number;
  },
): string {
  const e = view.employee;
  // Shared start of the addresses the page's five forms post to: the employee's data goes to this
  // path itself, the others to a suffix such as /boletas.
  const base = `/admin/empleados/${encodeURIComponent(e.id)}`;
  // Rounded down so that the text never promises more than the limit: 10 485 760 bytes shows 10
  // MB, while 10 000 000 bytes shows 9 MB.
  const mb = `${Math.floor(view.maxPdfBytes / (1024 * 1024))} MB`;
  // Three of these share the page, so each needs its own id for its label, while the field name
  // stays "file" in each form. A payslip and a document require the file; a contract can be
  // registered without one.
  const pdfInput = (id: string, required: boolean) =>
    `<label for="${id}">Archivo PDF (hasta ${mb})</label><input type="file" id="${id}" name="file" accept="application/pdf,.pdf"${required ? ' required' : ''}>`;
  // Months are stored from 1 but monthNames counts from 0, hence the subtraction: month 3 reads
  // index 2. The amount keeps two decimals, so 2500.5 prints as 2500.50. The upload time is stored
  // as text and has to be parsed before it can be shown in Lima time.
  const payslipRows = view.payslips
    .map(
      (p) =>
        `<tr>${td('Periodo', `${esc(monthNames[p.month - 1])} ${p.year}`)}${td('Neto', `S/ ${esc(p.netAmount.toFixed(2))}`)}${td('Publicada', esc(limaDateTime(Date.parse(p.uploadedAt))))}</tr>`,
    )
    .join('');
  // The name falls back from the title to the file name and then to a generic word. Only null or
  // undefined moves on to the next, so an empty title would stay empty. A category without a label
  // prints its stored key.
  const documentRows = view.documents
    .map(
      (d) =>
        `<tr>${td('Documento', esc(d.title ?? d.fileName ?? 'Documento'))}${td('Categoría', esc(documentCategories[d.category] ?? d.category))}${td('Fecha', esc(limaDateTime(Date.parse(d.date))))}</tr>`,
    )
    .join('');
  // A null end date means the contract has no end and prints as indefinite, not as a gap. The
  // dates are shown as stored, without conversion. The last column only says whether a signed copy
  // exists; it does not link to it.
  const contractRows = view.contracts
    .map(
      (k) =>
        `<tr>${td('Tipo', esc(contractTypes[k.type] ?? k.type))}${td('Inicio', esc(k.startDate))}${td('Fin', k.endDate === null ? 'Indefinido' : esc(k.endDate))}${td('Copia firmada', k.file === null ? '<span class="muted">No</span>' : 'Sí')}</tr>`,
    )
    .join('');
  const now = limaTime(chrome.nowMs);
  // Month inputs accept only the year-month form with a two-digit month, so March becomes 2025-03;
  // an unpadded value would leave the field blank. The month is Lima's: at 02:00 UTC on 1 April it
  // is still March there. The attendance link and the payslip form both use it.
  const thisMonth = `${now.year}-${String(now.month).padStart(2, '0')}`;
  // The forms with a file declare multipart encoding, without which the browser would send just
  // the file's name. The state form posts the opposite of the employee's present state, so an
  // active employee gets a "false" value and the red button. The category and type lists come from
  // the same maps that label the tables, so a new entry there appears in both places.
  return managementPage(
    chrome,
    e.fullName,
    '/admin/empleados',
    `<p><a href="/admin/empleados">Volver a empleados</a> · <a href="/admin/asistencia?empleado=${encodeURIComponent(e.id)}&amp;mes=${thisMonth}">Asistencia del mes</a></p>
<p>Estado: <strong>${e.active ? 'Activo' : 'Desactivado'}</strong></p>
<form method="post" action="${base}">${chrome.csrf}
<fieldset><legend>Datos del empleado</legend>
${employeeFields(e, view.sites)}
<button type="submit">Guardar cambios</button>
</fieldset>
</form>
<form method="post" action="${base}/estado">${chrome.csrf}
<input type="hidden" name="active" value="${e.active ? 'false' : 'true'}">
<button type="submit" class="${e.active ? 'danger' : 'secondary'}">${e.active ? 'Desactivar empleado' : 'Reactivar empleado'}</button>
</form>

<h2>Boletas de pago</h2>
${table(['Periodo', 'Neto', 'Publicada'], payslipRows, 'Aún no tiene boletas.')}
<form method="post" action="${base}/boletas" enctype="multipart/form-data">${chrome.csrf}
<fieldset><legend>Publicar una boleta</legend>
<div class="row">
<div><label for="period">Mes</label><input type="month" id="period" name="period" required value="${thisMonth}"></div>
<div><label for="gross">Remuneración bruta (S/)</label><input type="number" id="gross" name="gross_amount" required min="0" step="0.01"></div>
<div><label for="net">Neto a pagar (S/)</label><input type="number" id="net" name="net_amount" required min="0" step="0.01"></div>
</div>
${pdfInput('payslip_file', true)}
<button type="submit">Publicar boleta</button>
</fieldset>
</form>

<h2>Documentos</h2>
${table(['Documento', 'Categoría', 'Fecha'], documentRows, 'Aún no tiene documentos.')}
<form method="post" action="${base}/documentos" enctype="multipart/form-data">${chrome.csrf}
<fieldset><legend>Subir un documento</legend>
<div class="row">
<div><label for="doc_title">Título</label><input type="text" id="doc_title" name="title" required maxlength="120"></div>
<div><label for="doc_category">Categoría</label><select id="doc_category" name="category" required>${options(
      Object.entries(documentCategories).map(([value, label]) => ({ value, label })),
      null,
      'Elige una categoría…',
    )}</select></div>
</div>
${pdfInput('document_file', true)}
<button type="submit">Subir documento</button>
</fieldset>
</form>

<h2>Contratos</h2>
${table(['Tipo', 'Inicio', 'Fin', 'Copia firmada'], contractRows, 'Aún no tiene contratos.')}
<form method="post" action="${base}/contratos" enctype="multipart/form-data">${chrome.csrf}
<fieldset><legend>Registrar un contrato</legend>
<div class="row">
<div><label for="contract_type">Tipo</label><select id="contract_type" name="type" required>${options(
      Object.entries(contractTypes).map(([value, label]) => ({ value, label })),
      null,
      'Elige un tipo…',
    )}</select></div>
<div><label for="start_date">Inicio</label><input type="date" id="start_date" name="start_date" required></div>
<div><label for="end_date">Fin (vacío si es indefinido)</label><input type="date" id="end_date" name="end_date"></div>
</div>
${pdfInput('contract_file', false)}
<button type="submit">Registrar contrato</button>
</fieldset>
</form>`,
  );
}

/**
 * Null describes a new site and brings its defaults: a 150 m radius, with the geofence and the
 * active box ticked. For an existing site the boxes follow its record. Coordinates may be left
 * empty, and a stored 0 is kept because only null or undefined turns into a blank.
 */
function siteFields(s: SiteListing | null, prefix: string): string {
  // The sites page repeats these fields once per site, and ids have to be unique for labels to
  // reach their own input. With the prefix new_ the name field becomes new_name; the submitted
  // field names stay the same.
  const id = (name: string) => `${prefix}${name}`;
  return `<div class="row">
<div><label for="${id('name')}">Nombre</label><input type="text" id="${id('name')}" name="name" required maxlength="80" value="${esc(s?.name ?? '')}"></div>
<div><label for="${id('address')}">Dirección</label><input type="text" id="${id('address')}" name="address" maxlength="160" value="${esc(s?.address ?? '')}"></div>
</div>
<div class="row">
<div><label for="${id('lat')}">Latitud</label><input type="number" id="${id('lat')}" name="latitude" min="-90" max="90" step="any" value="${s?.latitude ?? ''}"></div>
<div><label for="${id('lon')}">Longitud</label><input type="number" id="${id('lon')}" name="longitude" min="-180" max="180" step="any" value="${s?.longitude ?? ''}"></div>
<div><label for="${id('radius')}">Radio (m)</label><input type="number" id="${id('radius')}" name="radius_m" required min="10" max="5000" step="1" value="${s?.radiusM ?? 150}"></div>
</div>
<label class="check"><input type="checkbox" name="geofence_enabled" value="true"${s === null || s.geofenceEnabled ? ' checked' : ''}> Pedir la ubicación al marcar (geocerca)</label>
<label class="check"><input type="checkbox" name="active" value="true"${s === null || s.active ? ' checked' : ''}> Sede activa</label>`;
}

export function sitesPage(chrome: Chrome, view: { sites: SiteListing[] }): string {
  // Each site gets a separate form, so saving one sends nothing typed into another. The button
  // repeats the site's name so that the forms can be told apart by their buttons alone.
  const forms = view.sites
    .map(
      (s) => `<form method="post" action="/admin/sedes/${encodeURIComponent(s.id)}">${chrome.csrf}
<fieldset><legend>${esc(s.name)}</legend>
${siteFields(s, `s${esc(s.id)}_`)}
<button type="submit">Guardar ${esc(s.name)}</button>
</fieldset>
</form>`,
    )
    .join('\n');
  // The form for a new site is always present, also when the list above is empty and replaced by a
  // message.
  return managementPage(
    chrome,
    'Sedes',
    '/admin/sedes',
    `<p>La geocerca pide la ubicación del teléfono y la compara con el radio de la sede. Sin coordenadas, una sede con geocerca no acepta marcas.</p>
${forms === '' ? '<p class="muted">Aún no hay sedes.</p>' : forms}
<h2>Nueva sede</h2>
<form method="post" action="/admin/sedes">${chrome.csrf}
<fieldset><legend>Datos de la sede</legend>
${siteFields(null, 'new_')}
<button type="submit">Crear sede</button>
</fieldset>
</form>`,
  );
}

/**
 * newKey is given only in the answer that follows the creation of a key, and its address is
 * printed just then. On other visits the table tells merely whether a key exists.
 */
export function kiosksPage(
  chrome: Chrome,
  view: { kiosks: KioskListing[]; sites: SiteListing[]; newKey?: { name: string; url: string } },
): string {
  // The buttons all read the same, so the aria-label adds the kiosk's name for people who hear
  // them out of context.
  const rows = view.kiosks
    .map(
      (k) =>
        `<tr>${td('Quiosco', esc(k.name))}${td('Sede', esc(k.siteName))}${td('Clave', k.hasKey ? 'Creada' : '<span class="muted">Sin clave</span>')}${td(
          'Acciones',
          `<form class="inline" method="post" action="/admin/quioscos/${encodeURIComponent(k.id)}/clave">${chrome.csrf}<button type="submit" class="secondary" aria-label="Nueva clave para ${esc(k.name)}">Nueva clave</button></form>`,
        )}</tr>`,
    )
    .join('');
  // Stays an empty string without a new key, so the page then opens directly with the table. The
  // heading's id names the section for assistive technology.
  const fresh =
    view.newKey === undefined
      ? ''
      : `<section class="notice" aria-labelledby="clave"><h2 id="clave">Dirección de la pantalla de ${esc(view.newKey.name)}</h2>
<p>Ábrela una vez en la pantalla de recepción y déjala en pantalla completa. Esta dirección se muestra solo ahora; si se pierde, crea una nueva clave.</p>
<code class="key">${esc(view.newKey.url)}</code></section>`;
  return managementPage(
    chrome,
    'Quioscos de recepción',
    '/admin/quioscos',
    `${fresh}
${table(['Quiosco', 'Sede', 'Clave', 'Acciones'], rows, 'Aún no hay quioscos.')}
<p class="muted">Una clave nueva deja sin código a la pantalla abierta con la anterior.</p>
<h2>Nuevo quiosco</h2>
<form method="post" action="/admin/quioscos">${chrome.csrf}
<fieldset><legend>Datos del quiosco</legend>
<div class="row">
<div><label for="kiosk_name">Nombre</label><input type="text" id="kiosk_name" name="name" required maxlength="80" placeholder="Recepción principal"></div>
<div><label for="kiosk_site">Sede</label><select id="kiosk_site" name="site_id" required>${siteOptions(view.sites, null, 'Elige una sede…')}</select></div>
</div>
<button type="submit">Crear quiosco</button>
</fieldset>
</form>`,
  );
}

/** A phone for people: its employee's name, or that it is not linked and since when it is known. */
export function deviceLabel(d: DeviceView): string {
  // Returns plain text that the caller has to escape. A null employeeId means not linked; a linked
  // phone whose employee has no name falls back to a generic wording instead of printing null.
  return d.employeeId === null
    ? `Teléfono sin vincular (registrado el ${limaDateTime(d.registeredAtMs)})`
    : `Teléfono de ${d.employeeName ?? 'un empleado'}`;
}

/** The part of the devices page that the page renews by itself. */
export function devicesRegion(
  chrome: Chrome,
  view: { codes: LinkCode[]; devices: DeviceView[]; employees: EmployeeListing[] },
): string {
  // Built once and repeated in each code's row, since the list does not depend on the code.
  const choices = employeeOptions(view.employees);
  // The row's index makes the select's id unique, so each label reaches its own list. The code
  // itself goes along in a hidden input, which leaves just the employee to choose.
  const codeRows = view.codes
    .map((c, i) => {
      // Whole seconds left, held at zero for a code that has already expired: 95 400 ms rounds to
      // 95, shown as 1:35. The same number goes into data-expires-in, from which the page's script
      // counts down without knowing the expiry time.
      const left = Math.max(0, Math.round((c.expiresAtMs - chrome.nowMs) / 1000));
      return `<tr data-code="${esc(c.code)}">${td('Código', `<span class="code">${esc(c.code)}</span>`)}${td(
        'Vence en',
        `<span class="countdown" data-expires-in="${left}">${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}</span>`,
      )}${td(
        'Vincular',
        `<form method="post" action="/admin/dispositivos/vincular">${chrome.csrf}<input type="hidden" name="code" value="${esc(c.code)}"><label for="emp_${i}">Empleado del teléfono con el código ${esc(c.code)}</label><select id="emp_${i}" name="employee_id" required>${choices}</select><button type="submit">Vincular</button></form>`,
      )}</tr>`;
    })
    .join('');
  // Unlinking is a link to a confirmation page, not a form, so one click here changes nothing.
  // Phones without an employee get an empty actions cell.
  const deviceRows = view.devices
    .map(
      (d) =>
        `<tr>${td('Teléfono', esc(deviceLabel(d)))}${td('Empleado', d.employeeName === null ? '<span class="muted">Ninguno</span>' : esc(d.employeeName))}${td('Visto por última vez', esc(limaDateTime(d.lastSeenAtMs)))}${td(
          'Acciones',
          d.employeeId === null
            ? ''
            : `<a href="/admin/dispositivos/${encodeURIComponent(d.id)}/desvincular" aria-label="Desvincular el teléfono de ${esc(d.employeeName ?? '')}">Desvincular…</a>`,
        )}</tr>`,
    )
    .join('');
  // Returned without the page frame so that the same markup can be drawn at first load and placed
  // into the region again on renewal. The region's wrapper must stay outside, or each renewal
  // would nest another one.
  return `<h2>Códigos pendientes</h2>
${table(['Código', 'Vence en', 'Vincular'], codeRows, 'No hay códigos pendientes. Abre la app en el teléfono nuevo para ver su código.')}
<h2>Teléfonos</h2>
${table(['Teléfono', 'Empleado', 'Visto por última vez', 'Acciones'], deviceRows, 'Aún no hay teléfonos registrados.')}`;
}

// Renews the region every 5 s unless the person is using one of its forms, and counts the codes
// down every second in between.
const devicesScript = `<script>
(function () {
  var region = document.getElementById('region');
  function tick() {
    var spans = region.querySelectorAll('.countdown');
    for (var i = 0; i < spans.length; i++) {
      var left = Math.max(0, Number(spans[i].getAttribute('data-expires-in')) - 1);
      spans[i].setAttribute('data-expires-in', String(left));
      spans[i].textContent = left === 0 ? 'Vencido' : Math.floor(left / 60) + ':' + String(left % 60).padStart(2, '0');
    }
  }
  function busy() {
    var a = document.activeElement;
    if (a && region.contains(a) && a.tagName !== 'BODY') return true;
    var selects = region.querySelectorAll('select');
    for (var i = 0; i < selects.length; i++) if (selects[i].value !== '') return true;
    return false;
  }
  function renew() {
    if (busy()) return;
    fetch('/admin/dispositivos/region', { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then(function (r) { if (!r.ok) throw new Error(String(r.status)); return r.text(); })
      .then(function (html) { if (!busy()) { region.innerHTML = html; } document.getElementById('stale').hidden = true; })
      .catch(function () { document.getElementById('stale').hidden = false; });
  }
  setInterval(tick, 1000);
  setInterval(renew, 5000);
})();
</script>`;

export function devicesPage(
  chrome: Chrome,
  view: { codes: LinkCode[]; devices: DeviceView[]; employees: EmployeeListing[] },
): string {
  // The typed-code form and the stale message sit outside the region, so a renewal cannot wipe a
  // half-typed code or the warning. The script comes last because it looks the region up as soon
  // as it runs. It checks for use of the region's forms before asking and again when the answer
  // arrives, as someone may have opened a list in the meantime; the new markup is then dropped
  // until the next round.
  return managementPage(
    chrome,
    'Teléfonos',
    '/admin/dispositivos',
    `<p>Un teléfono nuevo muestra un código de seis caracteres. Elige a quién pertenece y pulsa «Vincular»: la app lo nota en unos segundos.</p>
<form method="post" action="/admin/dispositivos/vincular">${chrome.csrf}
<fieldset><legend>Vincular por código</legend>
<div class="row">
<div><label for="typed_code">Código que muestra el teléfono</label><input type="text" id="typed_code" name="code" required maxlength="12" autocomplete="off" autocapitalize="characters" class="code"></div>
<div><label for="typed_employee">Empleado</label><select id="typed_employee" name="employee_id" required>${employeeOptions(view.employees)}</select></div>
</div>
<button type="submit">Vincular</button>
</fieldset>
</form>
<p id="stale" class="error" role="status" hidden>No se pudo actualizar la lista; se reintenta en unos segundos.</p>
<div id="region" aria-live="polite">${devicesRegion(chrome, view)}</div>
${devicesScript}`,
  );
}

export function unlinkPage(chrome: Chrome, device: DeviceView): string {
  // Opening this page changes nothing; the unlinking is asked for by the POST to the same path.
  // The name and last-seen time let the person check that it is the right phone before confirming.
  return managementPage(
    chrome,
    'Desvincular teléfono',
    '/admin/dispositivos',
    `<p>¿Desvincular el teléfono de <strong>${esc(device.employeeName ?? '')}</strong>, visto por última vez el ${esc(limaDateTime(device.lastSeenAtMs))}?</p>
<p>El teléfono deja de poder marcar y de ver el portal hasta que se vincule de nuevo.</p>
<form method="post" action="/admin/dispositivos/${encodeURIComponent(device.id)}/desvincular">${chrome.csrf}
<button type="submit" class="danger">Sí, desvincular</button>
</form>
<p><a href="/admin/dispositivos">Cancelar</a></p>`,
  );
}

export type AttendanceLine = {
  employeeId: string;
  workDate: string;
  shift: string;
  employeeName: string;
  /**
   * Null when there is no entry mark, which leaves the cell empty; exitAtMs works the same way,
   * for example while a shift is still open.
   */
  entryAtMs: number | null;
  exitAtMs: number | null;
  lateMinutes: number;
  /**
   * A key such as "late", not the text shown: attendancePage passes it through statusLabel.
   */
  status: string;
};

export function attendancePage(
  chrome: Chrome,
  view: {
    employees: EmployeeListing[];
    sites: SiteListing[];
    /**
     * Null selects the first option, which stands for everybody at the chosen site.
     */
    employeeId: string | null;
    siteId: string | null;
    /**
     * Has to be in year-month form, such as 2025-03, for the month input to show it again.
     */
    month: string;
    /**
     * Null means that no employee or site has been chosen yet and asks for one. An empty list
     * means that the choice was made but the month has no records, and draws the table with that
     * message.
     */
    lines: AttendanceLine[] | null;
    /**
     * Only looked at when there are lines to show; null leaves the download link out.
     */
    csvHref: string | null;
  },
): string {
  // Null lines are treated as an empty list so that the rows can be built before the template
  // decides whether to show a table at all. Unknown shifts and statuses print their stored keys.
  const rows = (view.lines ?? [])
    .map(
      (l) =>
        `<tr>${td('Fecha', esc(l.workDate))}${td('Turno', esc(shiftLabels[l.shift] ?? l.shift))}${td('Empleado', esc(l.employeeName))}${td('Entrada', esc(limaClock(l.entryAtMs)))}${td('Salida', esc(limaClock(l.exitAtMs)))}${td('Tardanza (min)', String(l.lateMinutes))}${td('Estado', esc(statusLabel(l.status)))}</tr>`,
    )
    .join('');
  // Inactive employees stay in this list, unlike in the one for linking phones, so the past
  // attendance of someone who has left can still be looked up.
  const people = options(
    view.employees.map((e) => ({ value: e.id, label: `${e.fullName} · DNI ${e.dni}` })),
    view.employeeId,
    'Todos los de la sede',
  );
  // A GET form, so the month and the choice are in the address and the result can be reloaded or
  // linked to; the link on an employee's page relies on the same names, empleado and mes.
  return managementPage(
    chrome,
    'Asistencia',
    '/admin/asistencia',
    `<form method="get" action="/admin/asistencia">
<fieldset><legend>Mes y alcance</legend>
<div class="row">
<div><label for="mes">Mes</label><input type="month" id="mes" name="mes" required value="${esc(view.month)}"></div>
<div><label for="empleado">Empleado</label><select id="empleado" name="empleado">${people}</select></div>
<div><label for="sede">Sede (si no eliges empleado)</label><select id="sede" name="sede">${siteOptions(view.sites, view.siteId, 'Elige una sede…')}</select></div>
</div>
<button type="submit">Ver asistencia</button>
</fieldset>
</form>
${
  view.lines === null
    ? '<p class="muted">Elige un empleado o una sede.</p>'
    : `${view.csvHref === null ? '' : `<p><a href="${esc(view.csvHref)}" download>Descargar CSV</a></p>`}
${table(['Fecha', 'Turno', 'Empleado', 'Entrada', 'Salida', 'Tardanza (min)', 'Estado'], rows, 'No hay registros en ese mes.')}`
}`,
  );
}

export function releasesPage(
  chrome: Chrome,
  view: { manifest: Manifest | null; maxApkBytes: number },
): string {
  const m = view.manifest;
  // The build number is suggested as one above the published one, so 41 offers 42, and 2 when
  // nothing is published; it can be overwritten. The size limit is rounded down to whole
  // megabytes. In the version pattern the doubled backslash is needed because the template
  // consumes one, leaving an escaped hyphen in the attribute.
  return managementPage(
    chrome,
    'Versiones de la app',
    '/admin/versiones',
    `<h2>Versión publicada</h2>
${
  m === null
    ? '<p class="muted">Aún no se ha publicado ninguna versión.</p>'
    : `<dl>
<dt>Versión</dt><dd>${esc(m.version_name)} (compilación ${esc(m.version_code)})</dd>
<dt>Tamaño</dt><dd>${esc(m.size_bytes)} bytes</dd>
<dt>SHA-256</dt><dd><code>${esc(m.sha256)}</code></dd>
<dt>Publicada</dt><dd>${esc(limaDateTime(Date.parse(m.published_at)))}</dd>
<dt>Notas</dt><dd>${esc(m.notes)}</dd>
</dl>`
}
<h2>Publicar una versión</h2>
<p>Los teléfonos ofrecen la nueva versión en su próxima comprobación (al abrir la app y cada 5 minutos).</p>
<form method="post" action="/admin/versiones" enctype="multipart/form-data">${chrome.csrf}
<fieldset><legend>Paquete de instalación</legend>
<label for="apk">Archivo APK (hasta ${Math.floor(view.maxApkBytes / (1024 * 1024))} MB)</label><input type="file" id="apk" name="file" required accept=".apk,application/vnd.android.package-archive">
<div class="row">
<div><label for="version_name">Nombre de la versión</label><input type="text" id="version_name" name="version_name" required maxlength="40" pattern="[0-9A-Za-z][0-9A-Za-z.+\\-]*" placeholder="1.2.0"></div>
<div><label for="version_code">Número de compilación</label><input type="number" id="version_code" name="version_code" required min="1" step="1" value="${m === null ? 2 : m.version_code + 1}"></div>
<div><label for="min_code">Compilación mínima admitida</label><input type="number" id="min_code" name="min_supported_code" min="1" step="1" value="1"></div>
</div>
<label for="sha">SHA-256 esperado (opcional: se compara con el del archivo)</label><input type="text" id="sha" name="expected_sha256" maxlength="64" pattern="[0-9a-fA-F]{64}" autocomplete="off">
<label for="notes">Notas de la versión</label><input type="text" id="notes" name="notes" maxlength="300">
<button type="submit">Publicar versión</button>
</fieldset>
</form>`,
  );
}

/** The reception account's page: the kiosks whose display it may open. */
export function receptionPage(chrome: Chrome, view: { kiosks: KioskListing[] }): string {
  // The kiosk's id is encoded because it becomes a query value. The site's name is added so that
  // kiosks with the same name can be told apart.
  const items = view.kiosks
    .map(
      (k) =>
        `<li><a href="/kiosk?kiosk=${encodeURIComponent(k.id)}">${esc(k.name)}</a> <span class="muted">(${esc(k.siteName)})</span></li>`,
    )
    .join('');
  return managementPage(
    chrome,
    'Pantalla de recepción',
    '/admin/recepcion',
    `<p>Abre la pantalla del quiosco y déjala en pantalla completa (tecla F11).</p>
<ul>${items === '' ? '<li class="muted">Aún no hay quioscos.</li>' : items}</ul>`,
  );
}

/** The clinic's home in the back office: what waits, and the clinic's geofence. */
export function homePage(
  chrome: Chrome,
  view: { geofenceEnabled: boolean; pendingCodes: number; employees: number; sites: number },
): string {
  // Counts choose singular or plural wording: 1 gives "1 empleado", while 0 and 2 give
  // "empleados". Waiting phones become a link to the devices page only when there are some. The
  // geofence form posts the state to change to, so while it is on the hidden value is "false" and
  // the button is the red one that turns it off.
  return managementPage(
    chrome,
    'Inicio',
    '/admin',
    `<ul>
<li>${view.employees} ${view.employees === 1 ? 'empleado' : 'empleados'} y ${view.sites} ${view.sites === 1 ? 'sede' : 'sedes'}.</li>
<li>${view.pendingCodes === 0 ? 'Ningún teléfono espera su vínculo.' : `<a href="/admin/dispositivos">${view.pendingCodes} ${view.pendingCodes === 1 ? 'teléfono espera' : 'teléfonos esperan'} su vínculo</a>.`}</li>
</ul>
<h2>Geocerca de la clínica</h2>
<form method="post" action="/admin/policy">${chrome.csrf}
<p>La geocerca está <strong>${view.geofenceEnabled ? 'activada' : 'desactivada'}</strong>: ${view.geofenceEnabled ? 'las marcas llevan la ubicación del teléfono en las sedes que la piden.' : 'ninguna marca pide la ubicación.'}</p>
<input type="hidden" name="geofence_enabled" value="${view.geofenceEnabled ? 'false' : 'true'}">
<button type="submit" class="${view.geofenceEnabled ? 'danger' : 'secondary'}">${view.geofenceEnabled ? 'Desactivar la geocerca' : 'Activar la geocerca'}</button>
</form>`,
  );
}
