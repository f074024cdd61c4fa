// The decoded answer of the login operation and the session object built from it.
import { asInt, asMap, asString, type JsonValue, textOr } from './readers';
import { member } from './records';
import type { Session } from './session';

function texts(value: JsonValue | undefined, upperCase: boolean): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => {
    const t = asString(e) ?? '';
    return upperCase ? t.toUpperCase() : t;
  });
}

export class LoginResult {
  constructor(
    readonly token: string,
    readonly userId: string,
    readonly username: string,
    readonly realName: string,
    readonly tenantId: string,
    readonly tenantCode: string,
    readonly userType: string,
    readonly roles: readonly string[],
    readonly permissions: readonly string[],
    /** Seconds the token lives, as the server says; 0 when it did not say. */
    readonly expiresIn: number = 0,
    /** The clinic's name, shown in the title bar; empty when the server sends none. */
    readonly tenantName: string = '',
  ) {}

  static fromJson(json: JsonValue | undefined): LoginResult {
    const m = asMap(json);
    return new LoginResult(
      textOr(member(m, 'token'), ''),
      textOr(member(m, 'userId'), ''),
      textOr(member(m, 'username'), ''),
      textOr(member(m, 'realName'), ''),
      textOr(member(m, 'tenantId'), ''),
      textOr(member(m, 'tenantCode'), ''),
      textOr(member(m, 'userType'), 'TENANT'),
      texts(member(m, 'roles'), true),
      texts(member(m, 'permissions'), false),
      Math.max(0, asInt(member(m, 'expiresIn'), 0)),
      textOr(member(m, 'tenantName'), ''),
    );
  }

  /** The session this login stores, members in their stored order. */
  toSession(): Session {
    return {
      token: this.token,
      userId: this.userId,
      username: this.username,
      realName: this.realName,
      tenantId: this.tenantId,
      tenantCode: this.tenantCode,
      tenantName: this.tenantName,
      userType: this.userType,
      roles: [...this.roles],
      permissions: [...this.permissions],
      loginTime: Math.floor(Date.now()),
    };
  }
}
