// The administrators' routes: accounts and the audit log. Every change is audited.
import { Hono } from 'hono';

import { addDays, isCalendarDate, limaInstant } from '../domain/lima';
import { AccountExists } from '../store/accounts';
import { accountsPage, accountTexts, auditPage, type AuditQuery } from './account_pages';
import { audit, readForm, requireAccount } from './middleware';
import { hashPassword, maxPasswordLength, passwordProblem } from './passwords';
import { isRole } from './roles';
import { isAccountEmail, normaliseEmail, signedInOf, textField as field } from './routes';

/**
 * The handlers read "auth" and "account" from the context, so createApp must mount this router
 * after authContext, and after csrfProtection for the forms. The paths are written in full because
 * it is mounted at "/".
 */
export function accountRoutes(): Hono {
  const routes = new Hono();
  // Runs before each handler below, so none of them checks the role again; a signed-in account
  // with another role gets a 403.
  const admin = requireAccount('admin');

  // Builds the redirect target after a change. URLSearchParams encodes accents, spaces and "@",
  // and the list page reads the text back under the same key, "notice" or "error".
  const back = (flash: { notice: string } | { error: string }) =>
    `/admin/cuentas?${new URLSearchParams(flash).toString()}`;

  routes.get('/admin/cuentas', admin, async (c) => {
    const store = c.get('auth').store;
    return c.html(
      accountsPage({
        accounts: await store.accounts.list(),
        selfId: c.get('account').id,
        signedIn: signedInOf(c),
        flash: { notice: c.req.query('notice'), error: c.req.query('error') },
      }),
    );
  });

  // Checks the fields, hashes the password, stores the account, audits it and redirects, so that
  // reloading the page afterwards does not post the form again.
  routes.post('/admin/cuentas', admin, async (c) => {
    const { store, now } = c.get('auth');
    const form = await readForm(c);
    const email = normaliseEmail(field(form, 'email', 254));
    const role = field(form, 'role', 20);
    // The limit is one above the maximum, which lets passwordProblem tell a password that is too
    // long from one of exactly the maximum length.
    const password = field(form, 'password', maxPasswordLength + 1);
    // The first failure wins, in the order address, role, password, so only one message is shown
    // at a time; null means that all three passed.
    const problem = !isAccountEmail(email)
      ? accountTexts.badEmail
      : !isRole(role)
        ? accountTexts.badRole
        : passwordProblem(password);
    // Answers with the page itself instead of a redirect, which would lose the draft or put it in
    // the address.
    const refuse = async (error: string) =>
      c.html(
        accountsPage({
          accounts: await store.accounts.list(),
          selfId: c.get('account').id,
          signedIn: signedInOf(c),
          flash: { error },
          draft: { email, role },
        }),
        400,
      );
    // A null problem already implies a valid role, but the compiler cannot see that; the second
    // test narrows the type for create.
    if (problem !== null || !isRole(role)) return refuse(problem ?? accountTexts.badRole);
    const by = c.get('account').id;
    try {
      const account = await store.accounts.create({
        email,
        role,
        passwordHash: await hashPassword(password),
        createdBy: /^\d+$/.test(by) ? by : null,
        nowMs: now(),
      });
      // Written only after create has succeeded, so a refused form leaves no entry. The details
      // leave the password out.
      await audit(c, 'account_create', { account_id: account.id, email, role });
      return c.redirect(back({ notice: accountTexts.created(email) }), 303);
    } catch (error) {
      // A duplicate is reported by create itself, after the hashing. Any other error goes on to
      // the app's error handler, which answers 500.
      if (error instanceof AccountExists) return refuse(accountTexts.exists);
      throw error;
    }
  });

  for (const [verb, active] of [
    ['desactivar', false],
    ['activar', true],
  ] as const) {
    routes.post(`/admin/cuentas/:id/${verb}`, admin, async (c) => {
      const store = c.get('auth').store;
      const id = c.req.param('id');
      // Stops administrators from shutting themselves out. The comparison comes before the store
      // is asked, and holds for both verbs.
      if (id === c.get('account').id) return c.redirect(back({ error: accountTexts.notSelf }), 303);
      // Read first because the audit entry and the notice need the address. An unknown id and a
      // setActive that reports false get the same answer.
      const target = await store.accounts.get(id);
      if (target === undefined || !(await store.accounts.setActive(id, active))) {
        return c.redirect(back({ error: accountTexts.noSuchAccount }), 303);
      }
      await audit(c, active ? 'account_activate' : 'account_deactivate', {
        account_id: id,
        email: target.email,
      });
      const notice = active
        ? accountTexts.activated(target.email)
        : accountTexts.deactivated(target.email);
      return c.redirect(back({ notice }), 303);
    });
  }

  routes.get('/admin/registro', admin, async (c) => {
    const store = c.get('auth').store;
    const q = (key: string) => field(c.req.query(), key, 64);
    // The keys are the field names of the form in auditPage and have to change together with them.
    const query: AuditQuery = {
      account: q('cuenta'),
      action: q('accion'),
      from: q('desde'),
      to: q('hasta'),
    };
    // A blank date is fine, but 2026-02-30 is refused although its shape is right. The store is
    // then not asked, and limaInstant does not see the bad date.
    const badDate = [query.from, query.to].some((d) => d !== '' && !isCalendarDate(d));
    // Empty filters become undefined, meaning no restriction. The upper bound is the start of the
    // next day: "hasta" 2026-03-02 gives midnight of 2026-03-03 in Lima, and an entry at exactly
    // that instant is left out.
    const entries = badDate
      ? []
      : await store.accounts.auditLog({
          accountId: query.account || undefined,
          action: query.action || undefined,
          // Lima calendar days: from the start of the first to the end of the last.
          fromMs: query.from ? limaInstant(query.from, 0) : undefined,
          toMs: query.to ? limaInstant(addDays(query.to, 1), 0) : undefined,
        });
    return c.html(
      auditPage({
        entries,
        accounts: await store.accounts.list(),
        actions: await store.accounts.auditActions(),
        query,
        signedIn: signedInOf(c),
        error: badDate ? 'Escribe las fechas como AAAA-MM-DD.' : undefined,
      }),
    );
  });

  return routes;
}
