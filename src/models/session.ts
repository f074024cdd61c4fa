// The stored login session as one type, and its reader over whatever the store holds.
import { asInt, asString, isJsonObject, type JsonValue, textOr } from './readers';
import { member } from './records';

export type Session = {
  /** Null when the store holds none (a phone whose keychain could not be read). */
  readonly token: string | null;
  /** Ids are text with every digit; empty when the session does not name them. */
  readonly userId: string;
  readonly username: string;
  readonly realName: string;
  readonly tenantId: string;
  readonly tenantCode: string;
  /** Empty in a session stored before the clinic's name was kept. */
  readonly tenantName: string;
  readonly userType: string;
  /** Upper case, as the role rules compare them. */
  readonly roles: readonly string[];
  readonly permissions: readonly string[];
  /** When the user signed in (milliseconds since 1970); null when the session does not say. */
  readonly loginTime: number | null;
};

function texts(value: JsonValue, upperCase: boolean): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => {
    const t = asString(e) ?? '';
    return upperCase ? t.toUpperCase() : t;
  });
}

function text(value: JsonValue): string {
  // A list or an object where a text belongs is damage, not a name.
  return Array.isArray(value) || isJsonObject(value) ? '' : textOr(value, '');
}

/** The session in `json` (as stored by this version or the one before); null when it is no object. */
export function readSession(json: JsonValue | undefined): Session | null {
  if (!isJsonObject(json)) return null;
  const token = member(json, 'token');
  const loginTime = asInt(member(json, 'loginTime'), Number.NaN);
  return {
    token: token === null || Array.isArray(token) || isJsonObject(token) ? null : asString(token),
    userId: text(member(json, 'userId')),
    username: text(member(json, 'username')),
    realName: text(member(json, 'realName')),
    tenantId: text(member(json, 'tenantId')),
    tenantCode: text(member(json, 'tenantCode')),
    tenantName: text(member(json, 'tenantName')),
    userType: text(member(json, 'userType')),
    roles: texts(member(json, 'roles'), true),
    permissions: texts(member(json, 'permissions'), false),
    loginTime: Number.isFinite(loginTime) ? loginTime : null,
  };
}
