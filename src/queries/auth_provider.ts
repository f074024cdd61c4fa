// Who is signed in. The controller is the only writer of the stored session
// besides the API client's 401 handling; screens watch its state through useAuth.
import { useSyncExternalStore } from 'react';

import { ApiClient, ApiException } from '@/core/api_client';
import { AppEvents } from '@/core/app_events';
import { checkBaseUrl } from '@/core/base_url';
import { DEFAULT_BASE_URL, type PendingLogout, Storage } from '@/core/storage';
import type { Session } from '@/models/session';

export class AuthState {
  readonly session: Session | null;
  readonly loading: boolean;
  readonly error: string | null;

  constructor({
    session = null,
    loading = false,
    error = null,
  }: { session?: Session | null; loading?: boolean; error?: string | null } = {}) {
    this.session = session;
    this.loading = loading;
    this.error = error;
  }

  get roles(): string[] {
    return [...(this.session?.roles ?? [])];
  }

  /** The signed-in user's id as text (every digit); empty when signed out. */
  get userId(): string {
    return this.session?.userId ?? '';
  }

  get isClinical(): boolean {
    const roles = this.roles;
    return roles.includes('DOCTOR') || roles.includes('NURSE');
  }

  /** The permission codes of the login answer, as stored. */
  get permissions(): string[] {
    return [...(this.session?.permissions ?? [])];
  }

  /** The signed-in user's clinic; empty for a session from a server that does not name it. */
  get clinicName(): string {
    return this.session?.tenantName.trim() ?? '';
  }

  get displayName(): string {
    const session = this.session;
    if (session === null) return '未登录';
    return session.realName || session.username || '未登录';
  }
}

type Listener = () => void;

// How long a token lives when the server did not say: the reference server's default.
const DEFAULT_TOKEN_LIFE_MS = 24 * 60 * 60 * 1000;

const samePending = (a: PendingLogout, b: PendingLogout) => a.baseUrl === b.baseUrl && a.token === b.token;

export class AuthController {
  // Read from the store on first use, which comes after Storage.init.
  private _state: AuthState | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor() {
    // The server refused the session's token: the login screen says why.
    AppEvents.onSessionEnded((message) => this._set(new AuthState({ error: message })));
    Storage.onOtherTabChange((keys) => this._onOtherTab(keys));
  }

  // Another tab signed in, signed out, lost its session to a 401 or changed the server: this one follows.
  private _onOtherTab(keys: ReadonlySet<string>): void {
    if (!keys.has('loginSession') && !keys.has('apiBaseUrl')) return;
    AppEvents.resetServerData();
    this._set(new AuthState({ session: Storage.session }));
    AppEvents.bump();
  }

  get state(): AuthState {
    this._state ??= new AuthState({ session: Storage.session });
    return this._state;
  }

  private _set(state: AuthState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  async login({ tenantCode, username, password }: { tenantCode: string; username: string; password: string }): Promise<boolean> {
    this._set(new AuthState({ loading: true }));
    // The session belongs to the server that was asked, even if the address changes meanwhile.
    const server = Storage.baseUrl;
    try {
      const result = await ApiClient.instance.login({ password, tenantCode, username });
      if (result.token.length === 0) {
        this._set(new AuthState({ error: '登录失败：服务端未返回 token' }));
        return false;
      }
      const life = result.expiresIn > 0 ? result.expiresIn * 1000 : DEFAULT_TOKEN_LIFE_MS;
      const session = result.toSession();
      await Storage.saveSession(session, server, Date.now() + life);
      await Storage.saveLastLogin({ tenantCode: tenantCode.trim(), username: username.trim() }).catch(() => undefined);
      AppEvents.bump();
      this._set(new AuthState({ session }));
      return true;
    } catch (e) {
      const error = e instanceof ApiException ? e.message : `登录失败：${e instanceof Error ? e.message : String(e)}`;
      this._set(new AuthState({ error }));
      return false;
    }
  }

  /**
   * Signs out here at once, then asks the session's server to revoke the token (`revocations` tells
   * when it is done). When that request gets no answer it is kept and sent again at the next start
   * (`resendPendingLogouts`).
   */
  async logout(): Promise<void> {
    const pending = AuthController._pendingForSession();
    if (pending !== null) {
      // Written before the session goes, so that a crash in between still leaves it to send.
      await Storage.setPendingLogouts([...Storage.pendingLogouts.filter((p) => !samePending(p, pending)), pending]).catch(
        () => undefined,
      );
    }
    try {
      await Storage.clearSession();
    } finally {
      AppEvents.resetServerData();
    }
    AppEvents.bump();
    this._set(new AuthState());
    // The user does not wait for the server: a slow one must not hold up the sign-out or a server change.
    if (pending !== null) this._track(this._revoke(pending));
  }

  /** Settles when the logout requests started so far have been answered or given up. */
  revocations(): Promise<void> {
    return this._revoking;
  }

  private _revoking: Promise<void> = Promise.resolve();

  private _track(work: Promise<void>): void {
    const before = this._revoking;
    this._revoking = Promise.all([before, work]).then(() => undefined);
  }

  /** Sends each logout that earlier could not be sent; the ones that again get no answer stay. */
  async resendPendingLogouts(): Promise<void> {
    const list = Storage.pendingLogouts;
    // Expired ones are dropped by the read; write the rest back so that they leave the store.
    await Storage.setPendingLogouts(list).catch(() => undefined);
    const work = Promise.all(list.map((p) => this._revoke(p))).then(() => undefined);
    this._track(work);
    await work;
  }

  private async _revoke(pending: PendingLogout): Promise<void> {
    const outcome = await ApiClient.instance.revokeToken(pending.baseUrl, pending.token).catch(() => 'unsent' as const);
    if (outcome !== 'sent') return;
    await Storage.setPendingLogouts(Storage.pendingLogouts.filter((p) => !samePending(p, pending))).catch(() => undefined);
  }

  private static _pendingForSession(): PendingLogout | null {
    const token = Storage.token;
    const server = Storage.sessionServer;
    if (token === null || token.length === 0 || server === null) return null;
    const loginTime = Storage.session?.loginTime ?? Date.now();
    return { baseUrl: server, token, expiresAt: Storage.sessionExpiresAt ?? loginTime + DEFAULT_TOKEN_LIFE_MS };
  }

  /**
   * A new server address. Signed in, the session ends first (its logout goes to the old server) and
   * everything of the old account goes with it; the caller has asked the user.
   */
  async changeServer(text: string): Promise<void> {
    const checked = checkBaseUrl(text, DEFAULT_BASE_URL);
    if (!checked.ok) throw new Error(checked.error);
    if (Storage.isLoggedIn && checked.url !== Storage.baseUrl) {
      await this.logout();
      await Storage.saveLastLogin(null).catch(() => undefined);
    }
    await Storage.setBaseUrl(text);
    this.refresh();
  }

  /** Re-reads the stored session (after the server address changed); clears any error. */
  refresh(): void {
    this._set(new AuthState({ session: Storage.session }));
  }
}

/** The one controller of the process. */
export const authProvider = new AuthController();

export function useAuth(): { state: AuthState; controller: AuthController } {
  const state = useSyncExternalStore(authProvider.subscribe, () => authProvider.state, () => authProvider.state);
  return { state, controller: authProvider };
}
