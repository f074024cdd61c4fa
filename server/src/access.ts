/** Who may use which group of interfaces. A user with several roles needs only one of them. */
export const allRoles = ['OWNER', 'DOCTOR', 'NURSE', 'TENANT_ADMIN', 'RECEPTION', 'STOCK', 'FINANCE'] as const;
export type Role = (typeof allRoles)[number];

export interface Area {
  /** The interface as named in the refusal message. */
  label: string;
  roles: readonly Role[];
  permissions: readonly string[];
}

// Owners read their own pets, records, membership and coupons; the handlers narrow those reads
// with `readScope`. Registering a pet stays front-desk work of the clinic staff.
export const areas = {
  pets: {
    label: '/api/pets',
    roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE'],
    permissions: ['pet:list', 'pet:overview'],
  },
  petRegistration: {
    label: '/api/pets',
    roles: ['TENANT_ADMIN', 'DOCTOR', 'NURSE'],
    permissions: ['pet:create'],
  },
  appointments: {
    label: '/api/appointments',
    roles: allRoles,
    permissions: ['appointment:list', 'appointment:create', 'appointment:status'],
  },
  // Moving an appointment: owners their own, the staff who book any of their clinic's.
  appointmentTime: {
    label: '/api/appointments/{id}/time',
    roles: ['OWNER', 'TENANT_ADMIN', 'RECEPTION', 'DOCTOR', 'NURSE'],
    permissions: ['appointment:reschedule'],
  },
  consults: {
    label: '/api/consults',
    roles: ['OWNER', 'DOCTOR', 'NURSE'],
    permissions: ['consult:list', 'consult:create', 'consult:message', 'consult:close'],
  },
  emr: {
    label: '/api/emr-records',
    roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE'],
    permissions: ['emr:list', 'emr:detail'],
  },
  vaccines: {
    label: '/api/vaccine-records',
    roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE'],
    permissions: ['vaccine:list'],
  },
  deworms: {
    label: '/api/deworm-records',
    roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE'],
    permissions: ['deworm:list'],
  },
  members: {
    label: '/api/members',
    roles: ['OWNER', 'TENANT_ADMIN', 'RECEPTION', 'FINANCE'],
    permissions: ['member:list'],
  },
  coupons: {
    label: '/api/coupon-instances',
    roles: ['OWNER', 'TENANT_ADMIN', 'RECEPTION'],
    permissions: ['coupon:list'],
  },
  products: {
    label: '/api/products',
    roles: allRoles,
    permissions: ['product:list', 'product:detail'],
  },
  messages: {
    label: '/api/messages',
    roles: allRoles,
    permissions: ['message:list', 'message:read'],
  },
} satisfies Record<string, Area>;

export type AreaName = keyof typeof areas;

export function mayUse(area: AreaName, roles: readonly string[]): boolean {
  const allowed: readonly string[] = areas[area].roles;
  return roles.some((r) => allowed.includes(r));
}

export function refusalMessage(area: AreaName): string {
  return `无权访问：${areas[area].label} 仅对 ${areas[area].roles.join(' / ')} 开放`;
}

export function permissionsOf(roles: readonly string[]): string[] {
  return (Object.keys(areas) as AreaName[]).filter((a) => mayUse(a, roles)).flatMap((a) => areas[a].permissions);
}

/**
 * The owner a caller's reads are narrowed to: a pet-owner account sees only its own owner record's
 * data, staff (any staff role) the whole clinic's (null).
 */
export function readScope(caller: { roles: readonly string[]; ownerId: bigint | null }): bigint | null {
  if (!caller.roles.every((r) => r === 'OWNER')) return null;
  // An owner account without an owner record owns nothing.
  return caller.ownerId ?? -1n;
}
