// The roles of a back-office account: what each may open is decided where the routes are
// declared (`requireAccount('admin', 'hr')`).
export const Role = {
  /** Everything, accounts and the audit log included. */
  admin: { wire: 'admin', label: 'Administración' },
  /** Employees, sites, files, links and attendance. */
  hr: { wire: 'hr', label: 'Recursos humanos' },
  /** The reception display only. */
  reception: { wire: 'reception', label: 'Recepción' },
} as const;

export type Role = (typeof Role)[keyof typeof Role]['wire'];

export const roles: readonly Role[] = Object.values(Role).map((r) => r.wire);

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (roles as readonly string[]).includes(value);
}

/** Where each role lands after signing in. */
export const roleHome: Record<Role, string> = {
  admin: '/admin',
  hr: '/admin',
  reception: '/admin/recepcion',
};

export function roleLabel(role: Role): string {
  return Role[role].label;
}
