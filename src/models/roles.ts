// Who may use what: the roles' Chinese names, the server's access rules as the client needs them,
// and the home tiles each user gets.
import { type AppPath, routes } from '@/routes';

/** What a role may do to appointments beyond reading them. */
export type AppointmentAction = 'book' | 'cancel' | 'reschedule' | 'checkIn' | 'complete' | 'noShow';

const staffActions: readonly AppointmentAction[] = ['book', 'cancel', 'reschedule', 'checkIn', 'complete', 'noShow'];

// Every role this client knows, in one table. Appointments as the clinic server rules them: owners
// act on their own, the clinic's staff on the clinic's; stock and finance only read.
const roleTable: Readonly<Record<string, { name: string; appointments: readonly AppointmentAction[] }>> = {
  OWNER: { name: '宠物主', appointments: ['book', 'cancel', 'reschedule'] },
  DOCTOR: { name: '医生', appointments: staffActions },
  NURSE: { name: '护士', appointments: staffActions },
  RECEPTION: { name: '前台', appointments: staffActions },
  STOCK: { name: '库管', appointments: [] },
  FINANCE: { name: '财务', appointments: [] },
  TENANT_ADMIN: { name: '管理员', appointments: staffActions },
};

export const roleNames: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(roleTable).map(([code, role]) => [code, role.name]),
);

/** The appointment actions of one role (any case); none for a role this client does not know. */
export function roleAppointmentActions(code: string): readonly AppointmentAction[] {
  return roleTable[code.toUpperCase()]?.appointments ?? [];
}

/** A role's Chinese name; a role this client does not know is shown as staff, never as its code. */
export function roleName(code: string): string {
  return roleNames[code.toUpperCase()] ?? '工作人员';
}

/** The roles joined for a header line, or "普通用户" when there are none. */
export function rolesText(roles: readonly string[]): string {
  if (roles.length === 0) return '普通用户';
  return [...new Set(roles.map(roleName))].join(' · ');
}

/** The account kind of the login answer in words: an owner's account, or a clinic's staff account. */
export function userTypeName(userType: string): string {
  const t = userType.trim().toUpperCase();
  if (t === '') return '';
  return t === 'OWNER' ? '宠物主账号' : '医院员工账号';
}

export type Feature =
  | 'appointments'
  | 'consults'
  | 'pets'
  | 'emr'
  | 'vaccines'
  | 'members'
  | 'coupons'
  | 'products'
  | 'messages';

const everyone = Object.keys(roleTable);

// The reference server's rules (server/src/access.ts). The login answer's permissions decide when
// the server sends them; the roles are the fallback for a server that sends none of these.
const features: Readonly<Record<Feature, { label: string; permission: string; roles: readonly string[] }>> = {
  appointments: { label: '预约挂号', permission: 'appointment:list', roles: everyone },
  consults: { label: '在线问诊', permission: 'consult:list', roles: ['OWNER', 'DOCTOR', 'NURSE'] },
  pets: { label: '宠物档案', permission: 'pet:list', roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE', 'RECEPTION'] },
  emr: { label: '病历记录', permission: 'emr:list', roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE'] },
  vaccines: { label: '疫苗驱虫', permission: 'vaccine:list', roles: ['OWNER', 'TENANT_ADMIN', 'DOCTOR', 'NURSE'] },
  members: { label: '会员中心', permission: 'member:list', roles: ['OWNER', 'TENANT_ADMIN', 'RECEPTION', 'FINANCE'] },
  coupons: { label: '卡券', permission: 'coupon:list', roles: ['OWNER', 'TENANT_ADMIN', 'RECEPTION'] },
  products: { label: '宠物商城', permission: 'product:list', roles: everyone },
  messages: { label: '消息中心', permission: 'message:list', roles: everyone },
};

const knownPermissions = new Set(Object.values(features).map((f) => f.permission));

export type Access = { roles: readonly string[]; permissions: readonly string[] };

export function canUse(feature: Feature, access: Access): boolean {
  const f = features[feature];
  if (access.permissions.some((p) => knownPermissions.has(p))) return access.permissions.includes(f.permission);
  // A session that names neither: nothing to go by, so nothing is taken away.
  if (access.roles.length === 0) return true;
  return access.roles.some((r) => f.roles.includes(r.toUpperCase()));
}

export function featureLabel(feature: Feature): string {
  return features[feature].label;
}

/** The one sentence a screen shows to a user whose roles cannot use it. */
export function refusalText(feature: Feature, roles: readonly string[]): string {
  const who = roles.length === 0 ? '当前' : [...new Set(roles.map(roleName))].join('、');
  return `${who}账号不能使用${features[feature].label}，如需开通请联系本院管理员。`;
}

/** Anyone who works at the clinic: reads the whole clinic's data, not the own. */
export function isStaff(roles: readonly string[]): boolean {
  return roles.some((r) => r.toUpperCase() !== 'OWNER');
}

/** The clinical panel's title: a nurse's is the nurses' own. */
export function workbenchTitle(roles: readonly string[]): string {
  const upper = roles.map((r) => r.toUpperCase());
  return !upper.includes('DOCTOR') && upper.includes('NURSE') ? '护士工作台' : '医生工作台';
}

export type HomeTile = { icon: string; label: string; route: AppPath; features: readonly Feature[] };

/** Home's quick tiles in grid order; a tile needs any one of its features. */
export const homeTiles: readonly HomeTile[] = [
  { icon: 'calendar-check', label: '预约挂号', route: routes.appointments(), features: ['appointments'] },
  { icon: 'chat-outline', label: '在线问诊', route: routes.consults, features: ['consults'] },
  { icon: 'paw', label: '宠物档案', route: routes.pets, features: ['pets'] },
  { icon: 'file-document-outline', label: '病历记录', route: routes.emr(), features: ['emr'] },
  { icon: 'needle', label: '疫苗驱虫', route: routes.vaccine(), features: ['vaccines'] },
  { icon: 'card-account-details-outline', label: '会员中心', route: routes.member, features: ['members', 'coupons'] },
  { icon: 'storefront-outline', label: '宠物商城', route: routes.mall, features: ['products'] },
  { icon: 'bell-outline', label: '消息中心', route: routes.messages, features: ['messages'] },
];

export function tilesFor(access: Access): HomeTile[] {
  return homeTiles.filter((t) => t.features.some((f) => canUse(f, access)));
}
