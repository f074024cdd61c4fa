import { ApiError } from './http';

export const allRoles = ['OWNER', 'DOCTOR', 'NURSE', 'TENANT_ADMIN', 'RECEPTION', 'STOCK', 'FINANCE'] as const;
export type Role = (typeof allRoles)[number];

/** `clinic`: all of the caller's clinic; `own`: only the caller's own data (an owner's pets, records, …). */
export type Reach = 'clinic' | 'own';

export interface Rule {
  /** The interface as named in the refusal message. */
  label: string;
  /** The roles that may do it, and how far; a role left out gets 403. */
  rights: Partial<Record<Role, Reach>>;
}

const ownOrClinic = (...staff: Role[]): Partial<Record<Role, Reach>> => ({
  OWNER: 'own',
  ...Object.fromEntries(staff.map((role) => [role, 'clinic'])),
});
const everyRole = (reach: Reach) => Object.fromEntries(allRoles.map((role) => [role, reach]));
const staffRoles = allRoles.filter((r) => r !== 'OWNER');
// Who books, cancels and moves an appointment along: owners their own, the front desk and the
// clinical staff the clinic's; stock and finance only read.
const appointmentStaff: Role[] = ['DOCTOR', 'NURSE', 'TENANT_ADMIN', 'RECEPTION'];

/**
 * One row per resource and action; the key is also the permission code of the login answer. Every
 * route names its row, and the router hands the handler the reach it grants (see `reachOf`). A new
 * interface adds a row here rather than looking at roles itself.
 */
export const access = {
  // The front desk reads pets too, to book for them.
  'pet:list': { label: '/api/pets', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE', 'RECEPTION') },
  'pet:overview': { label: '/api/pets', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE', 'RECEPTION') },
  // Registering a pet stays front-desk work of the clinic staff.
  'pet:create': { label: '/api/pets', rights: { TENANT_ADMIN: 'clinic', DOCTOR: 'clinic', NURSE: 'clinic' } },
  'appointment:list': { label: '/api/appointments', rights: ownOrClinic(...staffRoles) },
  'appointment:create': { label: '/api/appointments', rights: ownOrClinic(...appointmentStaff) },
  // Check-in, completion, no-show and cancelling; at the own reach only cancelling (see the handler).
  'appointment:status': { label: '/api/appointments', rights: ownOrClinic(...appointmentStaff) },
  'consult:list': { label: '/api/consults', rights: ownOrClinic('DOCTOR', 'NURSE') },
  'consult:create': { label: '/api/consults', rights: ownOrClinic('DOCTOR', 'NURSE') },
  // Reading and posting a consultation's messages.
  'consult:message': { label: '/api/consults', rights: ownOrClinic('DOCTOR', 'NURSE') },
  'consult:close': { label: '/api/consults', rights: ownOrClinic('DOCTOR', 'NURSE') },
  'emr:list': { label: '/api/emr-records', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE') },
  'emr:detail': { label: '/api/emr-records', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE') },
  'vaccine:list': { label: '/api/vaccine-records', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE') },
  'deworm:list': { label: '/api/deworm-records', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE') },
  // A pet's vaccination certificate, and the share links to it (list, make, revoke).
  'certificate:detail': { label: '/api/pets/{id}/certificate', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE') },
  'certificate:link': { label: '/api/pets/{id}/certificate-links', rights: ownOrClinic('TENANT_ADMIN', 'DOCTOR', 'NURSE') },
  'member:list': { label: '/api/members', rights: ownOrClinic('TENANT_ADMIN', 'RECEPTION', 'FINANCE') },
  'coupon:list': { label: '/api/coupon-instances', rights: ownOrClinic('TENANT_ADMIN', 'RECEPTION') },
  // The catalogue is the same for every role.
  'product:list': { label: '/api/products', rights: everyRole('clinic') },
  'product:detail': { label: '/api/products', rights: everyRole('clinic') },
  // Site messages are always the caller's own, whatever the role.
  'message:list': { label: '/api/messages', rights: everyRole('own') },
  'message:read': { label: '/api/messages', rights: everyRole('own') },
} satisfies Record<string, Rule>;

export type Action = keyof typeof access;

/**
 * The union of the caller's roles for one action: the clinic if any role reaches the clinic, else
 * the own data if any role reaches that, else nothing.
 */
export function reachFor(action: Action, roles: readonly string[]): Reach | null {
  const rights: Partial<Record<string, Reach>> = access[action].rights;
  const reaches = roles.map((role) => rights[role]);
  if (reaches.includes('clinic')) return 'clinic';
  if (reaches.includes('own')) return 'own';
  return null;
}

export function refusalMessage(action: Action): string {
  const rule: Rule = access[action];
  return `无权访问：${rule.label} 仅对 ${Object.keys(rule.rights).join(' / ')} 开放`;
}

/**
 * What a caller may reach for one action, or 403: null for the whole clinic, else the owner id the
 * data is narrowed to (-1 for an owner account without an owner record, which owns nothing).
 */
export function reachOf(action: Action, caller: { roles: readonly string[]; ownerId: bigint | null }): bigint | null {
  const reach = reachFor(action, caller.roles);
  if (reach === null) throw new ApiError(403, refusalMessage(action), 403);
  return reach === 'clinic' ? null : (caller.ownerId ?? -1n);
}

export function permissionsOf(roles: readonly string[]): string[] {
  return (Object.keys(access) as Action[]).filter((action) => reachFor(action, roles) !== null);
}
