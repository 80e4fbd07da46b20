// Back-office sign-in as Hono middleware: `authContext` once for the app, then
// `requireAccount(...roles)` on each page and `csrfProtection` on every form post. Without
// required sign-in (the development backend) a visitor with no session is the development
// administrator, so that `npm start`, the test controls and the journeys keep their open back
// office; a visitor who signs in there gets a real session all the same.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { csrf as sameOriginOnly } from 'hono/csrf';
import type { BlockList } from 'node:net';

import { ApiError } from '../http/params';
import { esc, staffPage } from '../pages/layout';
import type { Store } from '../store';
import type { Account, Session } from '../store/accounts';
import { requestAddress } from './address';
import { roleHome, roleLabel, type Role } from './roles';

export type AuthOptions = {
  /** Sign-in required (the production server); otherwise see the top of this file. */
  required: boolean;
  /** A session unused this long has ended. */
  idleTimeoutMs: number;
  /** The cookie is Secure (the public origin is https). */
  secureCookie: boolean;
  /** Peers whose X-Forwarded-For is believed; null: none. */
  trustedProxies: BlockList | null;
  /** The real clock (sessions and limits never follow the test clock). */
  now: () => number;
};

export type AuthDeps = AuthOptions & { store: Store };

declare module 'hono' {
  interface ContextVariableMap {
    auth: AuthDeps;
    /** Set by `requireAccount`. */
    account: Account;
    /** The session's CSRF token, set by `requireAccount`; empty on the open development back office. */
    csrfToken: string;
  }
}

export const defaultIdleTimeoutMs = 30 * 60_000;

/** Who acts on the development backend's open back office. */
export const developmentAccount: Account = {
  id: 'dev',
  email: 'desarrollo@localhost',
  role: 'admin',
};

export const csrfFieldName = '_csrf';
export const csrfHeaderName = 'x-csrf-token';

export function sessionCookieName(secure: boolean): string {
  // The __Host- prefix makes the browser refuse the cookie unless Secure, host-only and Path=/.
  return secure ? '__Host-tavomi_session' : 'tavomi_session';
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const randomToken = () => randomBytes(32).toString('base64url');

/** Puts the sign-in's collaborators on every request. */
export function authContext(deps: AuthDeps): MiddlewareHandler {
  return async (c, next) => {
    c.set('auth', deps);
    await next();
  };
}

function authOf(c: Context): AuthDeps {
  const deps = c.get('auth') as AuthDeps | undefined;
  if (deps === undefined) throw new Error('authContext is not installed');
  return deps;
}

const sessions = new WeakMap<Context, Promise<Session | null>>();

/** The request's session, looked up once per request; null when it has none or it ended. */
export function currentSession(c: Context): Promise<Session | null> {
  let found = sessions.get(c);
  if (found === undefined) {
    const auth = authOf(c);
    const token = getCookie(c, sessionCookieName(auth.secureCookie)) ?? '';
    found = /^[A-Za-z0-9_-]{43}$/.test(token)
      ? auth.store.accounts
          .session(hashToken(token), auth.now(), auth.idleTimeoutMs)
          .then((s) => s ?? null)
      : Promise.resolve(null);
    sessions.set(c, found);
  }
  return found;
}

/** The address of the request, forwarded headers believed only from the trusted proxies. */
export function clientAddress(c: Context): string {
  const deps = c.get('auth') as AuthDeps | undefined;
  return requestAddress(c, deps?.trustedProxies ?? null);
}

/** The answer to an account of another role: where it may go instead, and the way out. */
export function forbiddenPage(account: Account, csrfToken: string): string {
  const field =
    csrfToken === ''
      ? ''
      : `<input type="hidden" name="${csrfFieldName}" value="${esc(csrfToken)}">`;
  return staffPage(
    'Acceso denegado · Tavomi',
    `<h1>Acceso denegado</h1>
<p>Tu cuenta (${esc(account.email)}, ${esc(roleLabel(account.role))}) no tiene permiso para abrir esta página.</p>
<p><a href="${esc(roleHome[account.role])}">Ir a tu página de inicio</a></p>`,
    { email: account.email, roleLabel: roleLabel(account.role), csrfField: field },
  );
}

/**
 * Lets through a signed-in account of one of `roles` and sets `c.get('account')`; without a
 * session, a 303 to the login page (which brings the visitor back here); with another role, a 403.
 */
export function requireAccount(...roles: Role[]): MiddlewareHandler {
  return async (c, next) => {
    const auth = authOf(c);
    const session = await currentSession(c);
    let account: Account;
    if (session !== null) {
      account = session.account;
    } else if (!auth.required) {
      account = developmentAccount;
    } else {
      const back = c.req.method === 'GET' ? c.req.path + new URL(c.req.url).search : '';
      const query = back.startsWith('/admin') ? `?${new URLSearchParams({ next: back })}` : '';
      return c.redirect(`/admin/login${query}`, 303);
    }
    if (roles.length > 0 && !roles.includes(account.role)) {
      return c.html(forbiddenPage(account, session?.csrfToken ?? ''), 403);
    }
    c.set('account', account);
    c.set('csrfToken', session?.csrfToken ?? '');
    await next();
    // Pages of personal records stay out of shared caches and the browser's history cache.
    c.header('Cache-Control', 'no-store');
  };
}

/** The hidden input that carries the session's CSRF token in a form (after `requireAccount`). */
export function csrfField(c: Context): string {
  const token = (c.get('csrfToken') as string | undefined) ?? '';
  return token === '' ? '' : `<input type="hidden" name="${csrfFieldName}" value="${esc(token)}">`;
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The fields of a posted form; a body that is no form is a 400, never a failure of the server. */
export async function readForm(c: Context): Promise<Record<string, unknown>> {
  try {
    return await c.req.parseBody();
  } catch {
    throw new ApiError(400, 'invalid_form', 'the form could not be read');
  }
}

/** The token a request carries: the form field, or the header for scripts of these pages. */
export async function givenCsrfToken(c: Context): Promise<string> {
  const header = c.req.header(csrfHeaderName);
  if (header !== undefined) return header;
  const type = c.req.header('content-type') ?? '';
  if (!/^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type)) return '';
  // Hono keeps the parsed body, so the handler reads it again at no cost.
  const value = (await readForm(c))[csrfFieldName];
  return typeof value === 'string' ? value : '';
}

function csrfRefused(c: Context) {
  return c.html(
    staffPage(
      'Formulario no válido · Tavomi',
      `<h1>Formulario no válido</h1>
<p>El formulario venció o no salió de esta página; no se cambió nada. Vuelve a la página, recárgala e inténtalo de nuevo.</p>
<p><a href="/admin">Volver</a></p>`,
    ),
    403,
  );
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
const originCheck = sameOriginOnly();

/**
 * Refuses (403, nothing changed) a write that does not carry its session's CSRF token. The login
 * form, which has no session yet, checks its own token. On the open development back office a
 * write without a session must at least come from a page of this server.
 */
export const csrfProtection: MiddlewareHandler = async (c, next) => {
  if (safeMethods.has(c.req.method) || c.req.path === '/admin/login') return next();
  const auth = authOf(c);
  const session = await currentSession(c);
  if (session === null) {
    if (auth.required) return csrfRefused(c);
    return originCheck(c, next);
  }
  if (!sameToken(await givenCsrfToken(c), session.csrfToken)) return csrfRefused(c);
  await next();
};

/** Writes who did what, when and from where, for the audit log. */
export async function audit(
  c: Context,
  action: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  const auth = authOf(c);
  const account = (c.get('account') as Account | undefined) ?? developmentAccount;
  await auth.store.accounts.audit({
    atMs: auth.now(),
    accountId: account.id === developmentAccount.id ? null : account.id,
    accountEmail: account.email,
    action,
    details,
    address: clientAddress(c),
  });
}
