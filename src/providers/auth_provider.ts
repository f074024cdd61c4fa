// Who is signed in. The controller is the only writer of the stored session
// besides the API client's 401 handling; screens watch its state through useAuth.
import { useSyncExternalStore } from 'react';

import { ApiClient, ApiException } from '@/core/api_client';
import { AppEvents } from '@/core/app_events';
import { Storage } from '@/core/storage';
import { asString, type JsonObject, type JsonValue, textOr } from '@/models/readers';
import { member } from '@/models/records';

/**
 * A read-only snapshot: each change makes a new instance, and that new reference is how useAuth
 * notices it.
 */
export class AuthState {
  readonly session: JsonObject | null;
  readonly loading: boolean;
  readonly error: string | null;

  constructor({
    session = null,
    loading = false,
    error = null,
  }: { session?: JsonObject | null; loading?: boolean; error?: string | null } = {}) {
    this.session = session;
    this.loading = loading;
    this.error = error;
  }

  /**
   * Upper-casing lets isClinical match however the role was written: 'doctor' becomes 'DOCTOR'.
   * Anything but an array gives no roles, and an entry that is not readable as text becomes an
   * empty string.
   */
  get roles(): string[] {
    const roles = this._member('roles');
    return Array.isArray(roles) ? roles.map((r) => (asString(r) ?? '').toUpperCase()) : [];
  }

  /** The signed-in user's id as text (every digit); empty when signed out. */
  get userId(): string {
    return textOr(this._member('userId'), '');
  }

  get isClinical(): boolean {
    const roles = this.roles;
    return roles.includes('DOCTOR') || roles.includes('NURSE');
  }

  /**
   * Falls from a non-empty realName to username, then to 未登录, which is also the result when signed
   * out.
   */
  get displayName(): string {
    const realName = asString(this._member('realName'));
    if (realName !== null && realName.length > 0) return realName;
    return asString(this._member('username')) ?? '未登录';
  }

  private _member(key: string): JsonValue {
    return this.session === null ? null : member(this.session, key);
  }
}

type Listener = () => void;

export class AuthController {
  // Read from the store on first use, which comes after Storage.init.
  private _state: AuthState | null = null;
  private readonly _listeners = new Set<Listener>();

  /**
   * The instance is cached because useSyncExternalStore needs the same object back until something
   * changes; a fresh one per call would keep re-rendering.
   */
  get state(): AuthState {
    this._state ??= new AuthState({ session: Storage.readSession() });
    return this._state;
  }

  /**
   * The state is replaced before anyone is told, so listeners read the new one. Looping over a
   * copy keeps the round steady when a listener subscribes or unsubscribes during it.
   */
  private _set(state: AuthState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * An arrow field, so it keeps its this when handed over bare, and its fixed identity avoids
   * resubscribing on each render.
   */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Failures come back as false with the text in state.error. The session is saved before the
   * event and the new state go out, so whoever reacts to them finds it in storage.
   */
  async login({ tenantCode, username, password }: { tenantCode: string; username: string; password: string }): Promise<boolean> {
    this._set(new AuthState({ loading: true }));
    try {
      const result = await ApiClient.instance.login({ password, tenantCode, username });
      // A reply without a token counts as a failed login, and nothing is stored.
      if (result.token.length === 0) {
        this._set(new AuthState({ error: '登录失败：服务端未返回 token' }));
        return false;
      }
      await Storage.saveSession(result.toSession());
      AppEvents.bump();
      this._set(new AuthState({ session: Storage.readSession() }));
      return true;
    } catch (e) {
      // An ApiException's message is shown as it is; another Error('x') becomes "登录失败：x".
      const error = e instanceof ApiException ? e.message : `登录失败：${e instanceof Error ? e.message : String(e)}`;
      this._set(new AuthState({ error }));
      return false;
    }
  }

  /**
   * Server data is reset even if clearing the session throws; in that case the error goes on to
   * the caller and the lines after the finally block do not run.
   */
  async logout(): Promise<void> {
    try {
      await Storage.clearSession();
    } finally {
      AppEvents.resetServerData();
    }
    AppEvents.bump();
    this._set(new AuthState());
  }

  /** Re-reads the stored session (after the server address changed); clears any error. */
  refresh(): void {
    this._set(new AuthState({ session: Storage.readSession() }));
  }
}

/** The one controller of the process. */
export const authProvider = new AuthController();

/**
 * Every caller watches the same controller; the third argument supplies the snapshot for server
 * rendering and hydration.
 */
export function useAuth(): { state: AuthState; controller: AuthController } {
  const state = useSyncExternalStore(authProvider.subscribe, () => authProvider.state, () => authProvider.state);
  return { state, controller: authProvider };
}
