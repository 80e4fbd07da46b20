// The login page, the login itself and the logout. A failed login says only that the address or
// the password is wrong, spends the same time whether the account exists or not, and counts
// against both the address typed and the address it came from.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import { isStorableText } from '../http/params';
import { esc, staffPage } from '../pages/layout';
import {
  audit,
  clientAddress,
  csrfField,
  csrfFieldName,
  currentSession,
  hashToken,
  randomToken,
  readForm,
  sameToken,
  sessionCookieName,
  type AuthDeps,
} from './middleware';
import { dummyHash, maxPasswordLength, verifyPassword } from './passwords';
import { roleHome, roleLabel } from './roles';

export const loginTexts = {
  title: 'Iniciar sesión',
  email: 'Correo electrónico',
  password: 'Contraseña',
  submit: 'Entrar',
  failed: 'Correo o contraseña incorrectos.',
  throttled: (minutes: number) =>
    `Demasiados intentos. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e inténtalo de nuevo.`,
  expired: 'La página de inicio de sesión venció. Inténtalo de nuevo.',
  loggedOut: 'Cerraste la sesión.',
} as const;

export const loginLimits = {
  windowMs: 15 * 60_000,
  /** Attempts per typed address in a window. */
  perAccount: 10,
  /** Attempts per client address in a window (a reception desk may share one address). */
  perAddress: 30,
};

// Before a session exists, the login form's token is the value of a cookie of its own.
const loginCookie = (secure: boolean) => (secure ? '__Host-tavomi_login' : 'tavomi_login');

/** Only a path of the back office, never another site. */
function safeNext(value: unknown): string | null {
  return typeof value === 'string' &&
    /^\/admin(\/[A-Za-z0-9/_.?=&%-]*)?$/.test(value) &&
    !value.startsWith('//')
    ? value
    : null;
}

function cookieOptions(secure: boolean) {
  return { httpOnly: true, secure, sameSite: 'Strict' as const, path: '/' };
}

function loginPage(
  c: Context,
  auth: AuthDeps,
  view: { email?: string; error?: string; notice?: string; next?: string | null },
) {
  const token = randomToken();
  setCookie(c, loginCookie(auth.secureCookie), token, {
    ...cookieOptions(auth.secureCookie),
    maxAge: 3600,
  });
  const next = view.next ?? null;
  return staffPage(
    `${loginTexts.title} · Tavomi`,
    `<h1>${loginTexts.title}</h1>
${view.notice !== undefined ? `<p class="notice" role="status">${esc(view.notice)}</p>` : ''}
${view.error !== undefined ? `<p class="error" role="alert">${esc(view.error)}</p>` : ''}
<form method="post" action="/admin/login">
  <input type="hidden" name="${csrfFieldName}" value="${esc(token)}">
  ${next !== null ? `<input type="hidden" name="next" value="${esc(next)}">` : ''}
  <label for="email">${loginTexts.email}</label>
  <input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${esc(view.email ?? '')}">
  <label for="password">${loginTexts.password}</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${maxPasswordLength}">
  <p><button type="submit">${loginTexts.submit}</button></p>
</form>`,
  );
}

/** A text field of a form or query; missing, not text, or not storable counts as empty. */
export function textField(form: Record<string, unknown>, key: string, max: number): string {
  const v = form[key];
  return typeof v === 'string' && isStorableText(v) ? v.slice(0, max) : '';
}

const field = textField;

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** An address an account may have (checked loosely: the clinic's mail server has the last word). */
export function isAccountEmail(email: string): boolean {
  return /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{2,}$/.test(email);
}

export function loginRoutes(): Hono {
  const routes = new Hono();

  routes.get('/admin/login', async (c) => {
    const auth = c.get('auth');
    const next = safeNext(c.req.query('next'));
    const session = await currentSession(c);
    if (session !== null) return c.redirect(next ?? roleHome[session.account.role], 303);
    const notice = c.req.query('salida') === '1' ? loginTexts.loggedOut : undefined;
    return c.html(loginPage(c, auth, { next, notice }));
  });

  routes.post('/admin/login', async (c) => {
    const auth = c.get('auth');
    const form = await readForm(c);
    const email = normaliseEmail(field(form, 'email', 254));
    const password = field(form, 'password', maxPasswordLength + 1);
    const next = safeNext(form.next);
    const expected = getCookie(c, loginCookie(auth.secureCookie)) ?? '';
    if (expected === '' || !sameToken(field(form, csrfFieldName, 100), expected)) {
      return c.html(loginPage(c, auth, { email, next, error: loginTexts.expired }), 403);
    }

    const address = clientAddress(c);
    const nowMs = auth.now();
    const { windowMs, perAccount, perAddress } = loginLimits;
    const waits = await Promise.all([
      auth.store.counters.take('login_address', address, perAddress, windowMs, nowMs),
      auth.store.counters.take('login_account', email, perAccount, windowMs, nowMs),
    ]);
    const waitS = Math.max(...waits);
    if (waitS > 0) {
      c.header('Retry-After', String(waitS));
      return c.html(
        loginPage(c, auth, { email, next, error: loginTexts.throttled(Math.ceil(waitS / 60)) }),
        429,
      );
    }

    const found = await auth.store.accounts.forLogin(email);
    const matches = await verifyPassword(password, found?.passwordHash ?? (await dummyHash()));
    if (found === undefined || !matches) {
      await auth.store.accounts.audit({
        atMs: nowMs,
        accountId: null,
        accountEmail: email,
        action: 'login_failed',
        details: {},
        address,
      });
      return c.html(loginPage(c, auth, { email, next, error: loginTexts.failed }), 401);
    }

    const token = randomToken();
    await auth.store.accounts.startSession({
      tokenHash: hashToken(token),
      accountId: found.account.id,
      csrfToken: randomToken(),
      address,
      nowMs,
    });
    await auth.store.counters.clear('login_account', email);
    // Sessions long idle are of no use: each login clears them away.
    await auth.store.accounts.pruneSessions(nowMs, auth.idleTimeoutMs);
    setCookie(c, sessionCookieName(auth.secureCookie), token, cookieOptions(auth.secureCookie));
    deleteCookie(c, loginCookie(auth.secureCookie), cookieOptions(auth.secureCookie));
    c.set('account', found.account);
    await audit(c, 'login');
    return c.redirect(next ?? roleHome[found.account.role], 303);
  });

  // Behind the CSRF check of every form, so another site cannot sign a person out either.
  routes.post('/admin/logout', async (c) => {
    const auth = c.get('auth');
    const session = await currentSession(c);
    const token = getCookie(c, sessionCookieName(auth.secureCookie));
    if (session !== null && token !== undefined) {
      c.set('account', session.account);
      await auth.store.accounts.endSession(hashToken(token));
      await audit(c, 'logout');
    }
    deleteCookie(c, sessionCookieName(auth.secureCookie), cookieOptions(auth.secureCookie));
    return c.redirect('/admin/login?salida=1', 303);
  });

  return routes;
}

/** The signed-in bar of a page: the account and its logout form (after `requireAccount`). */
export function signedInOf(c: Context) {
  const account = c.get('account');
  return { email: account.email, roleLabel: roleLabel(account.role), csrfField: csrfField(c) };
}
