// The clinic's management pages under /admin/: who may open each (human resources: employees,
// sites, files, links and attendance; administrators: everything; reception: its display), the
// checks on what the forms send (a PDF is a PDF by its first bytes, files are capped in size), and
// an audit entry for every write. The CSRF check runs before these routes, for every form post.
import { createHash } from 'node:crypto';

import { Hono, type MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { bodyLimit } from 'hono/body-limit';

import { audit, csrfField, requireAccount } from '../auth';
import type { Clock } from '../domain/clock';
import { limaTime } from '../domain/lima';
import { rowStatus } from '../domain/verdict';
import { isStorableText, type Ctx } from '../http/params';
import {
  attendancePage,
  contractTypes,
  devicesPage,
  devicesRegion,
  employeePage,
  employeesPage,
  kiosksPage,
  limaClock,
  problemTexts,
  receptionPage,
  releasesPage,
  shiftLabels,
  sitesPage,
  statusLabel,
  unlinkPage,
  type AttendanceLine,
  type Chrome,
} from '../pages/management';
import type { Store } from '../store';
import { RecordError, type EmployeeInput, type SiteInput } from '../store/back_office';
import { LinkError } from '../store/devices';
import { publishRelease, PublishError, readManifest, versionNamePattern } from '../store/releases';

type Env = { Bindings: HttpBindings };

/**
 * The cap is in binary units: 10 * 1024 * 1024 is 10,485,760 bytes. A file of exactly this size
 * passes, because upload() refuses only what is larger.
 */
export const defaultMaxPdfBytes = 10 * 1024 * 1024;
export const defaultMaxApkBytes = 150 * 1024 * 1024;
/** Room for the other fields and the multipart framing around an uploaded file. */
const formOverheadBytes = 64 * 1024;

/**
 * What the routes need from the program around them. When a size cap is left out, managementRoutes
 * uses the default above. backOfficeBodyLimit takes its caps separately, so give both the same
 * numbers: a smaller body limit would cut an upload off before the route could answer with its own
 * text.
 */
export type ManagementDeps = {
  store: Store;
  clock: Clock;
  releasesDir: string;
  /** The public origin, for the kiosk display's address. */
  origin: string;
  maxPdfBytes?: number;
  maxApkBytes?: number;
};

/**
 * Success texts by key. The key is what a write handler returns and what travels in the address as
 * `hecho`; chromeOf turns it back into the sentence. Renaming a key changes the Notice type, so
 * the compiler points at handlers still returning the old one.
 */
const notices = {
  employee_created: 'Empleado creado.',
  employee_saved: 'Cambios guardados.',
  employee_deactivated: 'Empleado desactivado: ya no puede marcar.',
  employee_reactivated: 'Empleado reactivado.',
  payslip_published: 'Boleta publicada: el empleado ya la ve en la app.',
  document_uploaded: 'Documento subido: el empleado ya lo ve en la app.',
  contract_saved: 'Contrato registrado.',
  site_created: 'Sede creada.',
  site_saved: 'Sede guardada.',
  linked: 'Teléfono vinculado.',
  unlinked: 'Teléfono desvinculado.',
  release_published: 'Versión publicada: los teléfonos la ofrecerán en su próxima comprobación.',
  geofence_on: 'Geocerca activada.',
  geofence_off: 'Geocerca desactivada: ninguna marca pide la ubicación.',
} as const;

/**
 * Refusal texts by key, carried in the address as `error`. The shared problemTexts are spread
 * first, so an entry below with the same key would replace the shared one.
 */
const errors = {
  ...problemTexts,
  bad_form: 'Revisa los datos del formulario: falta un dato o no tiene el formato pedido.',
  not_pdf: 'El archivo no es un PDF.',
  pdf_too_large: 'El PDF es demasiado grande.',
  not_apk: 'El archivo no es un paquete de instalación de Android (APK).',
  apk_too_large: 'El APK es demasiado grande.',
  sha_mismatch: 'El SHA-256 del archivo no es el esperado: no se publicó.',
  version_not_newer: 'El número de compilación debe ser mayor que el de la versión publicada.',
  unknown_code: 'No hay ningún código pendiente así; revisa el código del teléfono.',
  expired_code: 'Ese código venció: pide al empleado que abra la app para ver uno nuevo.',
  unknown_device: 'Ese teléfono ya no está registrado.',
} as const;

export type Notice = keyof typeof notices;
export type Problem = keyof typeof errors;

/** What a management page shows around its content, its flash read from the address. */
export function chromeOf(c: Ctx, nowMs: number): Chrome {
  // Both values come from the address and can hold anything, so they serve as lookup keys and are
  // never shown themselves. Object.hasOwn keeps inherited names out: `?hecho=toString` yields no
  // notice, where a plain index would return a function.
  const notice = c.req.query('hecho');
  const error = c.req.query('error');
  return {
    account: c.get('account'),
    csrf: csrfField(c),
    nowMs,
    notice:
      notice !== undefined && Object.hasOwn(notices, notice)
        ? notices[notice as Notice]
        : undefined,
    error:
      error !== undefined && Object.hasOwn(errors, error) ? errors[error as Problem] : undefined,
  };
}

/** A form's refusal, sent back to the page it came from with its fixed text. */
class FormError extends Error {
  /**
   * Takes a key of `errors`, not a sentence. Thrown inside a handler run by write(), it becomes a
   * redirect carrying that key; the new-employee form catches it itself and renders the text in
   * place.
   */
  constructor(readonly problem: Problem) {
    super(problem);
    this.name = 'FormError';
  }
}

const pdfMagic = Buffer.from('%PDF-', 'latin1');
const zipMagic = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** A PDF file starts with "%PDF-", whatever its name or declared type says. */
export function isPdf(bytes: Buffer): boolean {
  // The length test comes first, so an empty or very short file is refused. Only the leading bytes
  // are looked at; the rest of the document is not parsed.
  return bytes.length >= pdfMagic.length && bytes.subarray(0, pdfMagic.length).equals(pdfMagic);
}

/** An APK is a ZIP archive: it starts with a local file header. */
export function isApk(bytes: Buffer): boolean {
  // Any ZIP archive with this start passes, so this weeds out a wrongly chosen file rather than
  // proving that the archive is an Android package.
  return bytes.length >= zipMagic.length && bytes.subarray(0, zipMagic.length).equals(zipMagic);
}

/**
 * The shape write() casts the parsed body to. A field may be text, a file or a list of either, so
 * go through text() or an instanceof File check instead of trusting the type of a value.
 */
type Form = Record<string, string | File | (string | File)[]>;

// A field that is missing, not text, or holds what the database cannot store counts as empty.
function text(form: Form, key: string, maxLength = 200): string {
  // Over-long text is cut, not refused. Callers that match a pattern afterwards therefore see the
  // cut value: with a maxLength of 7, "2025-03-15" is read as "2025-03".
  const v = form[key];
  return typeof v === 'string' && isStorableText(v) ? v.trim().slice(0, maxLength) : '';
}

/** A query parameter, read like a form field. */
function query(c: Ctx, key: string, maxLength = 60): string {
  const v = c.req.query(key);
  return v !== undefined && isStorableText(v) ? v.trim().slice(0, maxLength) : '';
}

/** The record id in the path; anything unlike an id finds no record. */
function idOf(c: Ctx): string {
  // Accepts 1 to 40 letters, digits, underscores or hyphens and turns everything else into an
  // empty string, so handlers need no separate check before they pass the id to the store.
  const id = c.req.param('id') ?? '';
  return /^[A-Za-z0-9_-]{1,40}$/.test(id) ? id : '';
}

/**
 * Like text(), but an empty result refuses the whole form. A field of nothing but spaces counts as
 * empty, because text() trims first.
 */
function required(form: Form, key: string, maxLength = 200): string {
  const v = text(form, key, maxLength);
  if (v === '') throw new FormError('bad_form');
  return v;
}

/**
 * Browsers leave an unticked box out of the form, so a missing field means false. The box has to
 * be sent with the value "true"; the browser default "on" would read as false.
 */
const checked = (form: Form, key: string) => text(form, key) === 'true';

/**
 * Null means the field was left empty, which each caller judges for itself; 0 is a real value and
 * must not be confused with it. Both bounds are inclusive: for a latitude, "-90" passes and "91"
 * refuses the form. Text that is not a number becomes NaN and fails the isFinite test.
 */
function numberOrNull(form: Form, key: string, min: number, max: number): number | null {
  const v = text(form, key);
  if (v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw new FormError('bad_form');
  return n;
}

/**
 * An empty field is refused here, unlike in numberOrNull. With bounds 10 and 5000, "50" gives 50,
 * while "50.5" and "" are refused.
 */
function wholeNumber(form: Form, key: string, min: number, max: number): number {
  const n = numberOrNull(form, key, min, max);
  if (n === null || !Number.isInteger(n)) throw new FormError('bad_form');
  return n;
}

const isoDatePattern = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/**
 * Groups 1 and 2 are the year and the month, which the payslip and attendance code read by
 * position. "2025-13" does not match.
 */
const monthPattern = /^(\d{4})-(0[1-9]|1[0-2])$/;

/**
 * Returns the text itself rather than a Date, so no time zone can shift the day. Null means the
 * field was empty, and the caller decides whether that is allowed.
 */
function date(form: Form, key: string): string | null {
  const v = text(form, key, 10);
  if (v === '') return null;
  if (!isoDatePattern.test(v) || Number.isNaN(Date.parse(v))) throw new FormError('bad_form');
  return v;
}

/** The uploaded file of the form, read whole; null when none was chosen. */
async function upload(form: Form, maxBytes: number, tooLarge: Problem): Promise<Buffer | null> {
  // Browsers send an empty file when none was chosen, hence the size test. The cap is checked
  // before arrayBuffer() so that an oversized file is not copied into a second buffer.
  const file = form.file;
  if (!(file instanceof File) || file.size === 0) return null;
  if (file.size > maxBytes) throw new FormError(tooLarge);
  return Buffer.from(await file.arrayBuffer());
}

/**
 * With `optional`, a missing file gives null; without it, a missing file is refused with the same
 * text as a wrong one. A file that was sent must pass isPdf either way, so `optional` never lets a
 * different format through.
 */
async function pdf(form: Form, maxBytes: number, optional = false): Promise<Buffer | null> {
  const bytes = await upload(form, maxBytes, 'pdf_too_large');
  if (bytes === null) {
    if (optional) return null;
    throw new FormError('not_pdf');
  }
  if (!isPdf(bytes)) throw new FormError('not_pdf');
  return bytes;
}

function employeeInput(form: Form): EmployeeInput {
  // The field is read with room for 20 characters although 8 digits are wanted. A 9-digit entry
  // thus reaches the pattern whole and is refused, where a limit of 8 would cut it into a
  // valid-looking but different number.
  const dni = required(form, 'dni', 20);
  if (!/^\d{8}$/.test(dni)) throw new FormError('bad_form');
  const site = text(form, 'site_id', 40);
  return {
    fullName: required(form, 'full_name', 120),
    dni,
    kind: checked(form, 'intern') ? 'intern' : 'staff',
    position: required(form, 'position', 120),
    siteId: site === '' ? null : site,
  };
}

function siteInput(form: Form): SiteInput {
  const latitude = numberOrNull(form, 'latitude', -90, 90);
  const longitude = numberOrNull(form, 'longitude', -180, 180);
  // Coordinates come as a pair or not at all. The comparison is with null and not by truthiness,
  // because 0 is a valid latitude and longitude.
  if ((latitude === null) !== (longitude === null)) throw new FormError('bad_form');
  // The radius is required, between 10 and 5000, even when the site has no coordinates or its
  // geofence box is unticked.
  return {
    name: required(form, 'name', 80),
    address: text(form, 'address', 160),
    latitude,
    longitude,
    radiusM: wholeNumber(form, 'radius_m', 10, 5000),
    active: checked(form, 'active'),
    geofenceEnabled: checked(form, 'geofence_enabled'),
  };
}

/** The body limit of a back-office path: uploads get room for their file, forms stay small. */
export function backOfficeBodyLimit(
  plainFormBytes: number,
  maxPdfBytes = defaultMaxPdfBytes,
  maxApkBytes = defaultMaxApkBytes,
): MiddlewareHandler<Env> {
  // Builds one limiter whose 413 answer names its own size. The answer is JSON, unlike the
  // redirects of the form handlers, because the request is stopped before any of them runs.
  const refuse = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) =>
        c.json(
          { code: 'payload_too_large', message: `request bodies are limited to ${maxSize} bytes` },
          413,
        ),
    });
  const forms = refuse(plainFormBytes);
  // With the default cap the whole body may be 10,485,760 + 65,536 = 10,551,296 bytes. A file
  // slightly over its own cap can still fit in that room; it then reaches upload(), which answers
  // with the readable "too large" text instead of a bare 413.
  const pdfs = refuse(maxPdfBytes + formOverheadBytes);
  const apks = refuse(maxApkBytes + formOverheadBytes);
  return (c, next) => {
    const p = c.req.path;
    // These paths must match the upload routes registered in managementRoutes. A new upload route
    // that is not added here falls through to the small form limit, and its files are refused with
    // 413.
    if (p === '/admin/versiones') return apks(c, next);
    if (/^\/admin\/empleados\/[^/]+\/(boletas|documentos|contratos)$/.test(p)) return pdfs(c, next);
    return forms(c, next);
  };
}

/** The pages' current month, "2025-03", in Lima. */
function limaMonth(ms: number): string {
  // Takes the year and month from Lima's calendar: in the last evening hours of a month there, UTC
  // is already in the next one. The padding gives the two-digit month that monthPattern demands.
  const t = limaTime(ms);
  return `${t.year}-${String(t.month).padStart(2, '0')}`;
}

/** A CSV cell: quoted, and never read as a formula by a spreadsheet. */
function csvCell(value: string): string {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front, so "=1+1" is written
  // as "'=1+1" and stays text. Inner quotes are doubled afterwards, the usual CSV escape: a"b
  // becomes "a""b".
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Builds the router once; the helpers inside close over the store, clock and caps. Most form posts
 * follow one path: the account check, then write(), which parses the form, lets the handler
 * validate, store and audit, and redirects with a notice or a problem.
 */
export function managementRoutes(deps: ManagementDeps): Hono<Env> {
  const { store, clock, releasesDir, origin } = deps;
  const maxPdfBytes = deps.maxPdfBytes ?? defaultMaxPdfBytes;
  const maxApkBytes = deps.maxApkBytes ?? defaultMaxApkBytes;
  const routes = new Hono<Env>();
  // These are shared route guards. Each route names its own guard, so a new route without one
  // would have no account check from this function.
  const people = requireAccount('admin', 'hr');
  const admins = requireAccount('admin');

  const chrome = async (c: Ctx): Promise<Chrome> => chromeOf(c, clock.now());

  // Status 303 makes the browser follow with a GET, so reloading the next page does not send the
  // form again. Saving a site ends at `/admin/sedes?hecho=site_saved`. `to` must not carry a query
  // string of its own, because the "?" is added here.
  const back = (c: Ctx, to: string, flash: { hecho: Notice } | { error: Problem }) =>
    c.redirect(`${to}?${new URLSearchParams(flash).toString()}`, 303);

  /** The fixed text's key of a refused form, or null for any other failure. */
  const problemOf = (error: unknown): Problem | null => {
    // FormError and RecordError keep their key in `problem`, LinkError in `code`. An error class
    // the store adds later has to be listed here, or write() treats it as an unexpected failure
    // and rethrows it.
    if (error instanceof FormError || error instanceof RecordError) return error.problem;
    if (error instanceof LinkError) return error.code;
    return null;
  };

  /** Runs a write; a refused form goes back to `to` with its text, nothing changed. */
  const write = async (c: Ctx, to: string, work: (form: Form) => Promise<Notice | Response>) => {
    try {
      const form = (await c.req.parseBody()) as Form;
      const done = await work(form);
      // A string is a notice key and leads to the redirect. A Response is passed on as it is,
      // which the kiosk handlers use to show a page directly.
      return typeof done === 'string' ? back(c, to, { hecho: done }) : done;
    } catch (error) {
      const problem = problemOf(error);
      if (problem !== null) return back(c, to, { error: problem });
      // Unexpected failures go on to the application's error handling instead of being passed off
      // as a mistake in the form.
      throw error;
    }
  };

  // Employees and their files.
  routes.get('/admin/empleados', people, async (c) => {
    const search = query(c, 'q');
    return c.html(
      employeesPage(await chrome(c), {
        employees: await store.backOffice.employees(search),
        sites: await store.backOffice.sites(),
        search,
      }),
    );
  });

  // A refused new employee comes back with what was typed, so nothing has to be typed again.
  routes.post('/admin/empleados', people, async (c) => {
    // This handler does without write() because a refusal must render the page with the typed
    // values, not redirect. The form is parsed before the try so that the catch block can read it
    // again.
    const form = (await c.req.parseBody()) as Form;
    try {
      const input = employeeInput(form);
      const id = await store.backOffice.createEmployee(input);
      // The entry is written after the store call and needs the id it returned. A refused employee
      // throws before this point and leaves no creation entry.
      await audit(c, 'employee_create', {
        employee_id: id,
        full_name: input.fullName,
        dni: input.dni,
        kind: input.kind,
        site_id: input.siteId,
      });
      return back(c, `/admin/empleados/${encodeURIComponent(id)}`, { hecho: 'employee_created' });
    } catch (error) {
      const problem = problemOf(error);
      if (problem === null) throw error;
      const site = text(form, 'site_id', 40);
      // Rebuilt with the lenient readers, since required() would throw again on the very field
      // that caused the refusal. The empty id marks an employee that has no record yet.
      const draft = {
        id: '',
        fullName: text(form, 'full_name', 120),
        dni: text(form, 'dni', 20),
        kind: checked(form, 'intern') ? ('intern' as const) : ('staff' as const),
        position: text(form, 'position', 120),
        siteId: site === '' ? null : site,
        siteName: null,
        active: true,
      };
      // The refusal text goes straight into the page's chrome rather than through the address, and
      // the status is 400 because nothing was created. The employee list is unfiltered here, with
      // an empty search box.
      return c.html(
        employeesPage(
          { ...(await chrome(c)), error: errors[problem] },
          {
            employees: await store.backOffice.employees(),
            sites: await store.backOffice.sites(),
            search: '',
            draft,
          },
        ),
        400,
      );
    }
  });

  routes.get('/admin/empleados/:id', people, async (c) => {
    const employee = await store.backOffice.employee(idOf(c));
    // A malformed id and an id with no record end the same way: back at the list with a message.
    if (employee === null) return back(c, '/admin/empleados', { error: 'unknown_employee' });
    return c.html(
      employeePage(await chrome(c), {
        employee,
        sites: await store.backOffice.sites(),
        payslips: await store.files.payslips(employee.id),
        documents: await store.files.documents(employee.id),
        contracts: await store.employees.contracts(employee.id),
        maxPdfBytes,
      }),
    );
  });

  const employeePath = (c: Ctx) => `/admin/empleados/${encodeURIComponent(idOf(c) ?? '')}`;

  routes.post('/admin/empleados/:id', people, (c) =>
    write(c, employeePath(c), async (form) => {
      const id = idOf(c);
      const input = employeeInput(form);
      // The form replaces the whole set of editable fields, so an unticked intern box turns the
      // employee into "staff".
      await store.backOffice.updateEmployee(id, input);
      await audit(c, 'employee_update', {
        employee_id: id,
        full_name: input.fullName,
        dni: input.dni,
        kind: input.kind,
        site_id: input.siteId,
      });
      return 'employee_saved';
    }),
  );

  routes.post('/admin/empleados/:id/estado', people, (c) =>
    write(c, employeePath(c), async (form) => {
      const id = idOf(c);
      const choice = text(form, 'active');
      // Demands an explicit "true" or "false" instead of using checked(), where a missing field
      // would read as false and deactivate the employee.
      if (choice !== 'true' && choice !== 'false') throw new FormError('bad_form');
      await store.backOffice.setEmployeeActive(id, choice === 'true');
      await audit(c, choice === 'true' ? 'employee_reactivate' : 'employee_deactivate', {
        employee_id: id,
      });
      return choice === 'true' ? 'employee_reactivated' : 'employee_deactivated';
    }),
  );

  routes.post('/admin/empleados/:id/boletas', people, (c) =>
    write(c, employeePath(c), async (form) => {
      const id = idOf(c);
      const period = monthPattern.exec(text(form, 'period', 7));
      if (period === null) throw new FormError('bad_form');
      const grossAmount = numberOrNull(form, 'gross_amount', 0, 10_000_000);
      const netAmount = numberOrNull(form, 'net_amount', 0, 10_000_000);
      // Both amounts must be present, but 0 is accepted. That is why the test is against null.
      if (grossAmount === null || netAmount === null) throw new FormError('bad_form');
      const bytes = await pdf(form, maxPdfBytes);
      // Without the optional flag pdf() has already thrown for a missing file; this test narrows
      // the type so that `bytes` can be used as a Buffer below.
      if (bytes === null) throw new FormError('not_pdf');
      const year = Number(period[1]);
      const month = Number(period[2]);
      const payslipId = await store.backOffice.putPayslip(
        id,
        { year, month },
        { grossAmount, netAmount },
        bytes,
        clock.now(),
      );
      // The audit entry records the size and SHA-256 of the file, which is enough to tell later
      // whether a given PDF is the one uploaded, without copying its content into the log.
      await audit(c, 'payslip_upload', {
        employee_id: id,
        payslip_id: payslipId,
        year,
        month,
        size_bytes: bytes.length,
        sha256: sha256(bytes),
      });
      return 'payslip_published';
    }),
  );

  routes.post('/admin/empleados/:id/documentos', people, (c) =>
    write(c, employeePath(c), async (form) => {
      const id = idOf(c);
      const title = required(form, 'title', 120);
      const category = required(form, 'category', 40);
      const bytes = await pdf(form, maxPdfBytes);
      if (bytes === null) throw new FormError('not_pdf');
      // The browser's file name is used for the record only; the content was already judged by its
      // bytes. When the name is empty or cannot be stored, the title stands in: "Constancia"
      // becomes "Constancia.pdf".
      const name = form.file instanceof File ? form.file.name.slice(0, 120) : '';
      const file = isStorableText(name) ? name : '';
      const documentId = await store.backOffice.addDocument(
        id,
        { category, title, fileName: file || `${title}.pdf` },
        bytes,
        clock.now(),
      );
      await audit(c, 'document_upload', {
        employee_id: id,
        document_id: documentId,
        category,
        title,
        size_bytes: bytes.length,
        sha256: sha256(bytes),
      });
      return 'document_uploaded';
    }),
  );

  routes.post('/admin/empleados/:id/contratos', people, (c) =>
    write(c, employeePath(c), async (form) => {
      const id = idOf(c);
      const type = required(form, 'type', 40);
      // The type must be one of the table's own keys. A plain index or the `in` operator would
      // also accept inherited names such as "constructor".
      if (!Object.hasOwn(contractTypes, type)) throw new FormError('bad_form');
      const startDate = date(form, 'start_date');
      const endDate = date(form, 'end_date');
      // Dates in YYYY-MM-DD form sort as text in calendar order, so comparing strings is enough:
      // "2025-02-28" < "2025-03-01". An end equal to the start is allowed, and a null end means
      // none was given.
      if (startDate === null || (endDate !== null && endDate < startDate))
        throw new FormError('bad_form');
      // The signed copy is optional: null is handed to the store and audited as `signed_copy:
      // false`. A file that is sent but is not a PDF still refuses the contract.
      const bytes = await pdf(form, maxPdfBytes, true);
      const contractId = await store.backOffice.addContract(
        id,
        { type, startDate, endDate },
        bytes,
        clock.now(),
      );
      await audit(c, 'contract_create', {
        employee_id: id,
        contract_id: contractId,
        type,
        start_date: startDate,
        end_date: endDate,
        signed_copy: bytes !== null,
      });
      return 'contract_saved';
    }),
  );

  // Sites.
  routes.get('/admin/sedes', people, async (c) =>
    c.html(sitesPage(await chrome(c), { sites: await store.backOffice.sites() })),
  );

  routes.post('/admin/sedes', people, (c) =>
    write(c, '/admin/sedes', async (form) => {
      const input = siteInput(form);
      const id = await store.backOffice.createSite(input);
      // Create and update log the same fields through siteDetails, so two entries for one site can
      // be compared field by field.
      await audit(c, 'site_create', { site_id: id, ...siteDetails(input) });
      return 'site_created';
    }),
  );

  routes.post('/admin/sedes/:id', people, (c) =>
    write(c, '/admin/sedes', async (form) => {
      const id = idOf(c);
      const input = siteInput(form);
      await store.backOffice.updateSite(id, input);
      await audit(c, 'site_update', { site_id: id, ...siteDetails(input) });
      return 'site_saved';
    }),
  );

  // Reception kiosks: a key is shown once, in the answer to the form that made it.
  const kioskAnswer = async (c: Ctx, fresh?: { id: string; key: string }) => {
    const kiosks = await store.backOffice.kiosks();
    const made = fresh === undefined ? undefined : kiosks.find((k) => k.id === fresh.id);
    // The page may contain a kiosk key in its address, so neither the browser nor a proxy should
    // keep a copy.
    c.header('Cache-Control', 'no-store');
    return c.html(
      kiosksPage(await chrome(c), {
        kiosks,
        sites: await store.backOffice.sites(),
        newKey:
          fresh === undefined || made === undefined
            ? undefined
            : { name: made.name, url: `${origin}/kiosk?key=${encodeURIComponent(fresh.key)}` },
      }),
    );
  };

  routes.get('/admin/quioscos', admins, (c) => kioskAnswer(c));

  routes.post('/admin/quioscos', admins, (c) =>
    write(c, '/admin/quioscos', async (form) => {
      const name = required(form, 'name', 80);
      const siteId = required(form, 'site_id', 40);
      const fresh = await store.backOffice.createKiosk(siteId, name);
      await audit(c, 'kiosk_create', { kiosk_id: fresh.id, site_id: siteId, name });
      // Returning the page instead of a notice key skips the redirect, which would have to carry
      // the key in its own address or lose it. The audit entry above records the kiosk's id and
      // name but not the key.
      return kioskAnswer(c, fresh);
    }),
  );

  routes.post('/admin/quioscos/:id/clave', admins, (c) =>
    write(c, '/admin/quioscos', async () => {
      const id = idOf(c);
      const key = await store.backOffice.renewKioskKey(id);
      await audit(c, 'kiosk_renew_key', { kiosk_id: id });
      // The same answer as after creation, with the renewed key. If the id is not in the kiosk
      // list, kioskAnswer shows the list without a key.
      return kioskAnswer(c, { id, key });
    }),
  );

  routes.get('/admin/recepcion', requireAccount('admin', 'reception'), async (c) =>
    c.html(receptionPage(await chrome(c), { kiosks: await store.backOffice.kiosks() })),
  );

  // Phones and their link codes.
  const devicesView = async () => ({
    codes: await store.devices.pendingCodes(),
    devices: await store.devices.list(),
    employees: await store.backOffice.employees(),
  });

  routes.get('/admin/dispositivos', people, async (c) =>
    c.html(devicesPage(await chrome(c), await devicesView())),
  );

  // Returns just the part of the devices page that changes, for refreshing in place. It is marked
  // no-store because a cached copy would show outdated codes.
  routes.get('/admin/dispositivos/region', people, async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.html(devicesRegion(await chrome(c), await devicesView()));
  });

  routes.post('/admin/dispositivos/vincular', people, (c) =>
    write(c, '/admin/dispositivos', async (form) => {
      const code = required(form, 'code', 20);
      const employeeId = required(form, 'employee_id', 40);
      // A code that cannot be linked surfaces as a LinkError, whose `code` problemOf turns into
      // the message. The employee's name for the audit entry comes from the returned device, not
      // from the form.
      const device = await store.devices.link(code, employeeId);
      await audit(c, 'device_link', {
        device_id: device.id,
        employee_id: employeeId,
        employee_name: device.employeeName,
      });
      return 'linked';
    }),
  );

  // Finds a phone only while it is linked to an employee; a registered but unlinked phone gives
  // undefined, like an unknown id.
  const linkedDevice = async (id: string) =>
    (await store.devices.list()).find((d) => d.id === id && d.employeeId !== null);

  routes.get('/admin/dispositivos/:id/desvincular', people, async (c) => {
    const device = await linkedDevice(idOf(c));
    if (device === undefined) return back(c, '/admin/dispositivos', { error: 'unknown_device' });
    return c.html(unlinkPage(await chrome(c), device));
  });

  routes.post('/admin/dispositivos/:id/desvincular', people, (c) =>
    write(c, '/admin/dispositivos', async () => {
      // Looked up again on the post, because the phone may have been unlinked since the
      // confirmation page was opened. The record is read before unlink(), so the audit entry can
      // still name the employee it belonged to.
      const device = await linkedDevice(idOf(c));
      if (device === undefined) throw new FormError('unknown_device');
      await store.devices.unlink(device.id);
      await audit(c, 'device_unlink', {
        device_id: device.id,
        employee_id: device.employeeId,
        employee_name: device.employeeName,
      });
      return 'unlinked';
    }),
  );

  // A month of attendance, on the page and as CSV.
  const attendanceQuery = async (c: Ctx) => {
    // A missing or malformed month falls back to the current one in Lima instead of being refused:
    // `mes=2025-13` simply shows this month.
    const month = monthPattern.exec(query(c, 'mes')) ?? monthPattern.exec(limaMonth(clock.now()));
    const employeeId = query(c, 'empleado', 40) || null;
    // An employee takes precedence and the site is then dropped, so the returned filters match
    // what was really queried. `|| null` turns the empty value of an unselected list into "no
    // filter".
    const siteId = employeeId === null ? query(c, 'sede', 40) || null : null;
    const year = Number(month?.[1]);
    const monthNumber = Number(month?.[2]);
    const scope = employeeId !== null ? { employeeId } : siteId !== null ? { siteId } : null;
    let lines: AttendanceLine[] | null = null;
    if (scope !== null) {
      const schedule = await store.settings.schedule();
      // Read once, so that every row's status is judged against the same moment.
      const now = clock.now();
      lines = (await store.backOffice.attendance(scope, year, monthNumber)).map((r) => ({
        workDate: r.workDate,
        shift: r.shift,
        employeeName: r.employeeName,
        entryAtMs: r.entryAtMs,
        exitAtMs: r.exitAtMs,
        lateMinutes: r.lateMinutes,
        status: rowStatus(r, schedule, now),
        employeeId: r.employeeId,
      }));
    }
    const monthText = `${year}-${String(monthNumber).padStart(2, '0')}`;
    return { employeeId, siteId, month: monthText, lines };
  };

  routes.get('/admin/asistencia', people, async (c) => {
    const q = await attendanceQuery(c);
    // The download link is built from the filters as they were understood, not as they were typed,
    // so a corrected month carries over into the CSV.
    const params = new URLSearchParams({ mes: q.month });
    if (q.employeeId !== null) params.set('empleado', q.employeeId);
    if (q.siteId !== null) params.set('sede', q.siteId);
    return c.html(
      attendancePage(await chrome(c), {
        employees: await store.backOffice.employees(),
        sites: await store.backOffice.sites(),
        ...q,
        csvHref: q.lines === null ? null : `/admin/asistencia.csv?${params.toString()}`,
      }),
    );
  });

  routes.get('/admin/asistencia.csv', people, async (c) => {
    const q = await attendanceQuery(c);
    const header = [
      'fecha',
      'turno',
      'empleado',
      'nombre',
      'entrada',
      'salida',
      'tardanza_min',
      'estado',
    ];
    // Without a chosen employee or site the file has just its header row. The order of the cells
    // must stay in step with the header names above.
    const lines = (q.lines ?? []).map((l) =>
      [
        l.workDate,
        shiftLabels[l.shift] ?? l.shift,
        l.employeeId,
        l.employeeName,
        limaClock(l.entryAtMs),
        limaClock(l.exitAtMs),
        String(l.lateMinutes),
        statusLabel(l.status),
      ]
        .map(csvCell)
        .join(','),
    );
    // The scope comes from the query and goes into a response header, so everything but letters,
    // digits, underscores and hyphens is removed from it. A quote or semicolon would otherwise
    // break the file name.
    const scope = q.employeeId ?? q.siteId ?? 'todos';
    c.header('Content-Type', 'text/csv; charset=utf-8');
    c.header(
      'Content-Disposition',
      `attachment; filename="asistencia-${scope.replace(/[^A-Za-z0-9_-]/g, '')}-${q.month}.csv"`,
    );
    c.header('Cache-Control', 'no-store');
    // The byte order mark lets spreadsheets read the accents as UTF-8.
    return c.body(`\ufeff${[header.join(','), ...lines].join('\r\n')}\r\n`);
  });

  // Releases of the app.
  routes.get('/admin/versiones', admins, async (c) =>
    c.html(releasesPage(await chrome(c), { manifest: readManifest(releasesDir), maxApkBytes })),
  );

  routes.post('/admin/versiones', admins, (c) =>
    write(c, '/admin/versiones', async (form) => {
      const versionName = required(form, 'version_name', 41);
      if (!versionNamePattern.test(versionName)) throw new FormError('bad_form');
      const versionCode = wholeNumber(form, 'version_code', 1, 2_100_000_000);
      // An empty minimum means 1. numberOrNull admits fractions, hence the whole-number test
      // below; a minimum above the new version itself is refused too, so for version 42 a minimum
      // of 42 passes and 43 does not.
      const minSupported = numberOrNull(form, 'min_supported_code', 1, 2_100_000_000) ?? 1;
      if (!Number.isInteger(minSupported) || minSupported > versionCode)
        throw new FormError('bad_form');
      // Optional: left empty, no comparison is made. It is lowercased because the computed digest
      // is lowercase hex, so a checksum pasted in capitals still matches.
      const expected = text(form, 'expected_sha256', 64).toLowerCase();
      if (expected !== '' && !/^[0-9a-f]{64}$/.test(expected)) throw new FormError('bad_form');
      const bytes = await upload(form, maxApkBytes, 'apk_too_large');
      if (bytes === null || !isApk(bytes)) throw new FormError('not_apk');
      const digest = sha256(bytes);
      if (expected !== '' && expected !== digest) throw new FormError('sha_mismatch');
      // Checked before publishing, and an equal number is refused as well: after 42, the next
      // release needs at least 43. With no manifest yet, any number in range is accepted.
      const latest = readManifest(releasesDir);
      if (latest !== null && versionCode <= latest.version_code)
        throw new FormError('version_not_newer');
      let manifest;
      try {
        manifest = publishRelease(
          releasesDir,
          bytes,
          {
            versionName,
            versionCode,
            minSupportedCode: minSupported,
            notes: text(form, 'notes', 300),
          },
          clock.now(),
        );
      } catch (error) {
        // A refusal by publishRelease itself is shown with the same text as the check above; other
        // failures, such as a disk error, are rethrown.
        if (error instanceof PublishError) throw new FormError('version_not_newer');
        throw error;
      }
      // The values come from the manifest that publishRelease returned rather than from the form,
      // so the entry describes what was published.
      await audit(c, 'release_publish', {
        version_name: manifest.version_name,
        version_code: manifest.version_code,
        size_bytes: manifest.size_bytes,
        sha256: manifest.sha256,
      });
      return 'release_published';
    }),
  );

  return routes;
}

/**
 * Lowercase hex of 64 characters, the form that the expected checksum of a release is compared
 * with.
 */
function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The audited part of a site, in the log's snake_case names. The address is left out; a new
 * SiteInput field is not logged until it is added here.
 */
function siteDetails(s: SiteInput): Record<string, unknown> {
  return {
    name: s.name,
    latitude: s.latitude,
    longitude: s.longitude,
    radius_m: s.radiusM,
    active: s.active,
    geofence_enabled: s.geofenceEnabled,
  };
}
