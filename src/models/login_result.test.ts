/** @jest-environment node */
import { LoginResult } from './login_result';
import { parseJson } from './readers';

/**
 * The order has to match the first seven entries of each expected row; the test appends roles and
 * permissions after them.
 */
const fields = (r: LoginResult) => [r.token, r.userId, r.username, r.realName, r.tenantId, r.tenantCode, r.userType];

describe('LoginResult.fromJson', () => {
  // Roles are upper-cased while permissions keep their case, and a value that is not an array
  // gives an empty list. The unquoted 19-digit id survives because parseJson keeps its source
  // text. Under "__proto__" the token must stay empty: asMap defines that key as an ordinary own
  // member, so nothing nested in it is inherited.
  it.each<[string, string, (string | string[])[]]>([
    [
      'a full answer with numeric ids',
      '{"token":"t","userId":1234567890123456789,"username":"doctor","realName":"王医生","tenantId":2,"tenantCode":"clinic01","userType":"STAFF","roles":["doctor","Nurse"],"permissions":["pet:read","Pet:Write"]}',
      ['t', '1234567890123456789', 'doctor', '王医生', '2', 'clinic01', 'STAFF', ['DOCTOR', 'NURSE'], ['pet:read', 'Pet:Write']],
    ],
    ['missing members', '{"token":"t"}', ['t', '', '', '', '', '', 'TENANT', [], []]],
    ['null and empty members', '{"token":null,"userType":"","roles":null,"permissions":"x"}', ['', '', '', '', '', '', 'TENANT', [], []]],
    ['roles that are not a list', '{"roles":"DOCTOR","permissions":{"a":1}}', ['', '', '', '', '', '', 'TENANT', [], []]],
    ['numeric roles', '{"roles":[1,"a"]}', ['', '', '', '', '', '', 'TENANT', ['1', 'A'], []]],
    ['no object at all', '[1,2]', ['', '', '', '', '', '', 'TENANT', [], []]],
    [
      'members only under "__proto__"',
      '{"__proto__":{"token":"forged","roles":["ADMIN"],"userType":"STAFF"},"username":"owner"}',
      ['', '', 'owner', '', '', '', 'TENANT', [], []],
    ],
    ['an id beyond 64 bits', '{"token":"t","userId":18446744073709551616}', ['t', '18446744073709551616', '', '', '', '', 'TENANT', [], []]],
  ])('%s', (_case, json, expected) => {
    const r = LoginResult.fromJson(parseJson(json));
    expect([...fields(r), r.roles, r.permissions]).toEqual(expected);
  });
});

describe('LoginResult.toSession', () => {
  it('keeps the clinic\'s name', () => {
    expect(LoginResult.fromJson(parseJson('{"token":"t","tenantName":"安禾动物诊所"}')).toSession().tenantName).toBe('安禾动物诊所');
  });

  it('lists the members in their stored order with the time of saving', () => {
    const before = Date.now();
    const session = LoginResult.fromJson(parseJson('{"token":"t","userId":7,"roles":["owner"]}')).toSession();
    // Object.keys returns names like these in insertion order, so this pins the order of the
    // literal in toSession, which toMatchObject below would not notice.
    expect(Object.keys(session)).toEqual([
      'token', 'userId', 'username', 'realName', 'tenantId', 'tenantCode', 'tenantName', 'userType', 'roles', 'permissions', 'loginTime',
    ]);
    expect(session).toMatchObject({ token: 't', userId: '7', realName: '', userType: 'TENANT', roles: ['OWNER'], permissions: [] });
    expect(Number.isInteger(session.loginTime)).toBe(true);
    // The clock is read before the call and again after it, so the bounds hold however long the
    // run takes.
    expect(session.loginTime as number).toBeGreaterThanOrEqual(before);
    expect(session.loginTime as number).toBeLessThanOrEqual(Date.now());
  });
});
