/** @jest-environment node */
import { canUse, refusalText, roleName, rolesText, tilesFor, userTypeName, workbenchTitle } from './roles';

/**
 * In the order of homeTiles, which tilesFor keeps when it filters; toEqual compares order too, so
 * moving a tile there means moving its label here.
 */
const all = ['预约挂号', '在线问诊', '宠物档案', '病历记录', '疫苗驱虫', '会员中心', '宠物商城', '消息中心'];
/**
 * With permissions left empty, canUse falls through to the roles, so the table below tests the
 * role rules alone.
 */
const labels = (roles: string[], permissions: string[] = []) => tilesFor({ roles, permissions }).map((t) => t.label);

describe('home tiles by role', () => {
  it.each<[string[], string[]]>([
    [['OWNER'], all],
    [['DOCTOR'], ['预约挂号', '在线问诊', '宠物档案', '病历记录', '疫苗驱虫', '宠物商城', '消息中心']],
    [['NURSE'], ['预约挂号', '在线问诊', '宠物档案', '病历记录', '疫苗驱虫', '宠物商城', '消息中心']],
    [['TENANT_ADMIN'], ['预约挂号', '宠物档案', '病历记录', '疫苗驱虫', '会员中心', '宠物商城', '消息中心']],
    [['RECEPTION'], ['预约挂号', '宠物档案', '会员中心', '宠物商城', '消息中心']],
    [['STOCK'], ['预约挂号', '宠物商城', '消息中心']],
    [['FINANCE'], ['预约挂号', '会员中心', '宠物商城', '消息中心']],
    [['stock', 'doctor'], ['预约挂号', '在线问诊', '宠物档案', '病历记录', '疫苗驱虫', '宠物商城', '消息中心']],
    // nothing to go by: nothing is taken away
    [[], all],
  ])('%j', (roles, expected) => {
    // Several roles add up: stock alone has no 在线问诊, doctor brings it. The lower-case codes match
    // because canUse upper-cases them first.
    expect(labels(roles)).toEqual(expected);
  });

  // One permission from the feature table is enough to make canUse ignore the roles for every
  // feature: RECEPTION has five tiles by role, but the two permissions sent leave two.
  it('follows the permissions the server sent over the role table', () => {
    // a front desk the server keeps from pets and members
    expect(labels(['RECEPTION'], ['appointment:list', 'message:list'])).toEqual(['预约挂号', '消息中心']);
    // permissions of another naming say nothing: the roles decide
    expect(labels(['STOCK'], ['sys:user:list'])).toEqual(['预约挂号', '宠物商城', '消息中心']);
  });

  it('an admin may not chat and finance may not read coupons', () => {
    expect(canUse('consults', { roles: ['TENANT_ADMIN'], permissions: [] })).toBe(false);
    // Finance still sees the 会员中心 tile, because a tile needs just one of its features and members
    // is allowed.
    expect(canUse('coupons', { roles: ['FINANCE'], permissions: [] })).toBe(false);
    expect(canUse('members', { roles: ['FINANCE'], permissions: [] })).toBe(true);
  });
});

describe('role words', () => {
  it.each([
    ['OWNER', '宠物主'],
    ['doctor', '医生'],
    ['NURSE', '护士'],
    ['RECEPTION', '前台'],
    ['STOCK', '库管'],
    ['FINANCE', '财务'],
    ['TENANT_ADMIN', '管理员'],
    ['SUPER_ROOT', '工作人员'],
  ])('%s is called %s', (code, name) => {
    expect(roleName(code)).toBe(name);
  });

  it('names the account kind without its code', () => {
    expect([userTypeName('OWNER'), userTypeName('tenant'), userTypeName('')]).toEqual(['宠物主账号', '医院员工账号', '']);
  });

  it('joins roles without repeating a name, and reads no roles as 普通用户', () => {
    expect(rolesText(['DOCTOR', 'NURSE'])).toBe('医生 · 护士');
    // Both unknown codes become 工作人员, and duplicates are dropped by name rather than by code, so
    // the word appears once.
    expect(rolesText(['X', 'Y'])).toBe('工作人员');
    expect(rolesText([])).toBe('普通用户');
  });

  it('titles the workbench for the role and refuses in one sentence without codes', () => {
    expect(workbenchTitle(['NURSE'])).toBe('护士工作台');
    // DOCTOR outranks NURSE; the nurse's title needs NURSE without DOCTOR.
    expect(workbenchTitle(['DOCTOR', 'NURSE'])).toBe('医生工作台');
    const refusal = refusalText('consults', ['TENANT_ADMIN']);
    expect(refusal).toBe('管理员账号不能使用在线问诊，如需开通请联系本院管理员。');
    // Three capitals or underscores in a row would be a role code such as TENANT_ADMIN, and /api/
    // a server path.
    expect(refusal).not.toMatch(/[A-Z_]{3,}|\/api\//);
  });
});
