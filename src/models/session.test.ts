/** @jest-environment ./jest.node_environment.js */
import { LoginResult } from './login_result';
import { parseJson } from './readers';
import { readSession, type Session } from './session';

/**
 * What readSession gives for an object with no usable members. The cases below name only the
 * members that differ and are spread over this, so a default changed in the reader must change
 * here too.
 */
const empty: Session = {
  token: null,
  userId: '',
  username: '',
  realName: '',
  tenantId: '',
  tenantCode: '',
  tenantName: '',
  userType: '',
  roles: [],
  permissions: [],
  loginTime: null,
};

describe('readSession', () => {
  // Each row holds a label, the stored JSON text and the expected members. An expected null means
  // the value is rejected as a whole, while {} means it is accepted with every member at its
  // default.
  it.each<[string, string, Partial<Session> | null]>([
    [
      'a session of this version',
      '{"token":"t","userId":"1001","username":"owner","realName":"张伟","tenantId":"1","tenantCode":"clinic01","tenantName":"悦尾宠物医院","userType":"TENANT","roles":["OWNER"],"permissions":["pet:read"],"loginTime":1714531200000}',
      {
        token: 't', userId: '1001', username: 'owner', realName: '张伟', tenantId: '1', tenantCode: 'clinic01',
        tenantName: '悦尾宠物医院', userType: 'TENANT', roles: ['OWNER'], permissions: ['pet:read'], loginTime: 1714531200000,
      },
    ],
    [
      'the version before, without the clinic\'s name',
      '{"token":"t","userId":"7","username":"doctor","realName":"王医生","tenantId":"1","tenantCode":"clinic01","userType":"STAFF","roles":["DOCTOR"],"permissions":[],"loginTime":1714531200000}',
      { token: 't', userId: '7', username: 'doctor', realName: '王医生', tenantId: '1', tenantCode: 'clinic01', userType: 'STAFF', roles: ['DOCTOR'], loginTime: 1714531200000 },
    ],
    ['a phone session whose token stayed in the keychain', '{"userId":"7","username":"doctor"}', { userId: '7', username: 'doctor' }],
    [
      'numeric ids, 19 digits and beyond 64 bits',
      '{"token":123456789012345,"userId":1234567890123456789,"tenantId":18446744073709551616}',
      { token: '123456789012345', userId: '1234567890123456789', tenantId: '18446744073709551616' },
    ],
    ['roles in lower case and not all text', '{"roles":["doctor",1,null],"permissions":["Pet:Write"]}', { roles: ['DOCTOR', '1', ''], permissions: ['Pet:Write'] }],
    ['lists and objects where texts belong', '{"token":["t"],"userId":{"id":1},"username":[],"roles":"DOCTOR","permissions":{"a":1}}', {}],
    ['a null token and a loginTime that is no number', '{"token":null,"loginTime":"soon"}', {}],
    ['an empty token', '{"token":""}', { token: '' }],
    ['members only under "__proto__"', '{"__proto__":{"token":"forged","roles":["TENANT_ADMIN"]},"username":"owner"}', { username: 'owner' }],
    ['an empty object', '{}', {}],
    ['a list', '[{"token":"t"}]', null],
    ['a text', '"t"', null],
    ['a number', '42', null],
    ['null', 'null', null],
  ])('reads %s', (_case, json, expected) => {
    // The text goes through parseJson because JSON.parse would round an id such as
    // 1234567890123456789, which lies above 2^53, and the expected digits would be lost.
    expect(readSession(parseJson(json))).toEqual(expected === null ? null : { ...empty, ...expected });
  });

  it('reads nothing stored as no session', () => {
    // An absent value must give null and not a session of empty members, which callers could not
    // tell from a stored one.
    expect(readSession(undefined)).toBeNull();
  });

  it('reads back what a login stores', () => {
    // The ids arrive as numbers and several members are absent, so the round trip covers converted
    // ids and defaults as well as plain texts.
    const result = LoginResult.fromJson(
      parseJson('{"token":"t","userId":1234567890123456789,"tenantId":1,"tenantName":"安禾动物诊所","roles":["doctor"]}'),
    );
    const stored = result.toSession();
    // readSession upper-cases roles, so the two sides are equal only if toSession has already
    // turned "doctor" into "DOCTOR"; likewise the ids must be stored as text.
    expect(readSession(parseJson(JSON.stringify(stored)))).toEqual(stored);
  });
});
