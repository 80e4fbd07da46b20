// Back-office accounts: roles, sign-in middleware, CSRF, the audit log and the login routes.
// A page of the back office is declared as
//   routes.get('/admin/x', requireAccount('admin', 'hr'), (c) => c.html(staffPage(title, body, signedInOf(c))))
// every form in it carries `csrfField(c)` (a script sends the token in the X-CSRF-Token header
// instead, e.g. to stream an upload), and every write calls `audit(c, action, details)`.
export { Role, roles, isRole, roleHome, roleLabel } from './roles';
export {
  audit,
  authContext,
  clientAddress,
  csrfField,
  csrfFieldName,
  csrfHeaderName,
  csrfProtection,
  currentSession,
  defaultIdleTimeoutMs,
  developmentAccount,
  readForm,
  requireAccount,
  type AuthDeps,
  type AuthOptions,
} from './middleware';
export { accountRoutes } from './account_routes';
export { actionLabel, actionLabels } from './account_pages';
export { loginRoutes, loginTexts, signedInOf } from './routes';
export { hashPassword, passwordProblem, verifyPassword } from './passwords';
export { trustedProxyList } from './address';
export type { Account } from '../store/accounts';
