// Back-office accounts: roles, sign-in middleware, CSRF, the audit log and the login routes.
export { Role, roles, isRole, roleLabel } from './roles';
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
  requireAccount,
  type AuthDeps,
  type AuthOptions,
} from './middleware';
export { accountRoutes } from './account_routes';
export { actionLabel, actionLabels } from './account_pages';
export { loginRoutes, loginTexts, roleHome, signedInOf } from './routes';
export { hashPassword, passwordProblem, verifyPassword } from './passwords';
export { trustedProxyList } from './address';
export type { Account } from '../store/accounts';
