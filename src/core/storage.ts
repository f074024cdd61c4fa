// Static facade over the device preferences (session, server address, language) and the local
// cache box holding the weight logs.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asMap, isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from '@/models/readers';
import { readSession, type Session } from '@/models/session';
import type { WeightChange, WeightEntry } from '@/models/weight_log';

import { AppEvents } from './app_events';
import { checkBaseUrl } from './base_url';
import { type CacheBox, openCacheBox } from './cache_box';
import { changeWeightLog, readWeightLog } from './cache_box/weight_log';
import { announceWeights, onWeightsAnnounced } from './cache_box/weight_signal';
import { type PrefChange, watchOtherWindows } from './pref_sync';
import { securePendingLogoutStore, secureTokenStore } from './secure_token';

// Our own key prefix in the platform file; client code only sees bare keys.
const KEY_PREFIX = 'vetora1.';

const SESSION = 'loginSession';
// Older versions kept the owner's id here; nothing reads it now, a sign-out still removes it.
const OWNER_ID = 'ownerId';
const BASE_URL = 'apiBaseUrl';
const LANGUAGE = 'language';
// The address the stored session was signed in on: its token goes to no other.
const SESSION_SERVER = 'sessionServer';
// When the session's token expires (milliseconds since 1970).
const SESSION_EXPIRES = 'sessionExpires';
// Tenant code and user name of the last sign-in, offered on the login screen (never the password).
const LAST_LOGIN = 'lastLogin';
// Sign-outs whose logout request has not reached the server yet.
const PENDING_LOGOUTS = 'pendingLogouts';
// Device settings of the due reminders; they outlive a sign-out.
const REMINDERS = 'dueReminders';
const REMINDERS_ASKED = 'dueRemindersAsked';

const HOSTED_BASE_URL = 'https://api.vetora.cn';

function normalizeOr(text: string, fallback: string): string {
  const checked = checkBaseUrl(text, fallback);
  // An address that breaks the rule (stored by an older version) is never used.
  return checked.ok ? checked.url : fallback;
}

/** Build-time server address (the demo build points it at the reference server). */
export const DEFAULT_BASE_URL = normalizeOr(process.env.EXPO_PUBLIC_API_BASE_URL ?? '', HOSTED_BASE_URL);

function _normalize(text: string): string {
  return normalizeOr(text, DEFAULT_BASE_URL);
}

/** A logout still to be sent: where, with which token, and until when the token lives. */
export type PendingLogout = { baseUrl: string; token: string; expiresAt: number };

function decodePendingLogouts(text: string | null | undefined): PendingLogout[] {
  if (text === null || text === undefined || text.length === 0) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is PendingLogout =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.baseUrl === 'string' &&
        typeof e.token === 'string' &&
        typeof e.expiresAt === 'number',
    );
  } catch {
    return [];
  }
}

type OtherTabListener = (keys: ReadonlySet<string>) => void;
const _otherTabListeners = new Set<OtherTabListener>();

let _prefs: Map<string, string> | null = null;
let _cache: CacheBox | null = null;
// JSON text of the session's token member while it lives in the secure store.
let _secureToken: string | null = null;
// JSON text of the pending logouts while they live in the secure store.
let _securePending: string | null = null;
let _ready = false;
let _opening: Promise<void> | null = null;

function prefs(): Map<string, string> {
  if (_prefs === null) throw new Error('Storage.init() has not completed');
  return _prefs;
}

function cache(): CacheBox {
  if (_cache === null) throw new Error('Storage.init() has not completed');
  return _cache;
}

async function loadPrefs(): Promise<Map<string, string>> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
  const pairs = await AsyncStorage.multiGet(keys);
  const map = new Map<string, string>();
  for (const [key, value] of pairs) {
    if (value !== null) map.set(key.slice(KEY_PREFIX.length), value);
  }
  return map;
}

// Memory changes at once; if the platform write fails, memory goes back
// (unless a later write has replaced the value meanwhile) and the failure is passed on.
async function writePref(key: string, value: string | null): Promise<void> {
  const map = prefs();
  const previous = map.get(key);
  if (value === null) map.delete(key);
  else map.set(key, value);
  try {
    if (value === null) await AsyncStorage.removeItem(KEY_PREFIX + key);
    else await AsyncStorage.setItem(KEY_PREFIX + key, value);
  } catch (e) {
    if (map.get(key) === (value ?? undefined)) {
      if (previous === undefined) map.delete(key);
      else map.set(key, previous);
    }
    throw e;
  }
}

async function writeSecureToken(text: string | null): Promise<void> {
  if (secureTokenStore === null) return;
  const previous = _secureToken;
  _secureToken = text;
  try {
    if (text === null) await secureTokenStore.remove();
    else await secureTokenStore.write(text);
  } catch (e) {
    if (_secureToken === text) _secureToken = previous;
    throw e;
  }
}

function decodeToken(text: string | null): JsonValue | undefined {
  if (text === null) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

// Another tab wrote the shared store: take its values into memory, then tell the listeners.
async function onOtherWindow(change: PrefChange): Promise<void> {
  const map = prefs();
  let keys: Set<string>;
  if (change.key === null) {
    const reloaded = await loadPrefs();
    keys = new Set([...map.keys(), ...reloaded.keys()]);
    map.clear();
    for (const [k, v] of reloaded) map.set(k, v);
  } else {
    keys = new Set([change.key]);
    if (change.value === null) map.delete(change.key);
    else map.set(change.key, change.value);
  }
  for (const listener of [..._otherTabListeners]) listener(keys);
}

export class Storage {
  private constructor() {}

  /** Loads the preferences into memory and opens the cache box; a second call returns at once. */
  static init(): Promise<void> {
    if (_ready) return Promise.resolve();
    if (_opening === null) {
      _opening = (async () => {
        const loaded = await loadPrefs();
        // An unreadable keystore entry (e.g. after a backup restore) must not lock the
        // user out of the app: it only means signing in again.
        const token = secureTokenStore === null ? null : await secureTokenStore.read().catch(() => null);
        const pending =
          securePendingLogoutStore === null ? null : await securePendingLogoutStore.read().catch(() => null);
        const box = await openCacheBox();
        _prefs = loaded;
        _secureToken = token;
        _securePending = pending;
        watchOtherWindows(KEY_PREFIX, (change) => void onOtherWindow(change).catch(() => undefined));
        _cache = box;
        _ready = true;
      })().finally(() => {
        // A failed start-up may be tried again.
        _opening = null;
      });
    }
    return _opening;
  }

  static readSession(): JsonObject | null {
    const text = prefs().get(SESSION);
    if (text === undefined || text.length === 0) return null;
    let decoded: JsonValue;
    try {
      decoded = parseJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    // Own members only, copied without spreads (see asMap).
    if (secureTokenStore === null) return asMap(decoded);
    const rest = Object.entries(decoded).filter(([key]) => key !== 'token');
    const token = decodeToken(_secureToken);
    return Object.fromEntries(token === undefined ? rest : [['token', token], ...rest]);
  }

  /** Stores the session, bound to the server it was signed in on (the current address unless given). */
  static async saveSession(
    map: Record<string, unknown>,
    server: string = Storage.baseUrl,
    expiresAt: number | null = null,
  ): Promise<void> {
    await writePref(SESSION_SERVER, server);
    await writePref(SESSION_EXPIRES, expiresAt === null ? null : String(expiresAt));
    if (secureTokenStore === null) {
      await writePref(SESSION, stringifyJson(map));
      return;
    }
    const { token, ...rest } = map;
    const tokenText = token === undefined || token === null ? null : stringifyJson(token);
    const previousToken = _secureToken;
    await writeSecureToken(tokenText);
    try {
      await writePref(SESSION, stringifyJson(rest));
    } catch (e) {
      // Keep the token and the rest of the session from different sign-ins apart.
      await writeSecureToken(previousToken).catch(() => undefined);
      throw e;
    }
  }

  static async clearSession(): Promise<void> {
    const removals = [writePref(SESSION, null), writeSecureToken(null)];
    await Promise.all(removals);
    await writePref(OWNER_ID, null);
    await writePref(SESSION_SERVER, null);
    await writePref(SESSION_EXPIRES, null);
  }

  /** When the stored session's token expires, if the server said so. */
  static get sessionExpiresAt(): number | null {
    const n = Number(prefs().get(SESSION_EXPIRES) ?? NaN);
    return Number.isFinite(n) ? n : null;
  }

  /** The address the stored session was made on; null for none (or one stored before this was kept). */
  static get sessionServer(): string | null {
    return prefs().get(SESSION_SERVER) ?? null;
  }

  static get lastLogin(): { tenantCode: string; username: string } | null {
    const text = prefs().get(LAST_LOGIN);
    if (text === undefined) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null) return null;
      const { tenantCode, username } = v as Record<string, unknown>;
      return typeof tenantCode === 'string' && typeof username === 'string' ? { tenantCode, username } : null;
    } catch {
      return null;
    }
  }

  static async saveLastLogin(value: { tenantCode: string; username: string } | null): Promise<void> {
    await writePref(LAST_LOGIN, value === null ? null : JSON.stringify({ tenantCode: value.tenantCode, username: value.username }));
  }

  /** Logouts still to be sent, without the ones whose token has expired. */
  static get pendingLogouts(): PendingLogout[] {
    const text = securePendingLogoutStore === null ? prefs().get(PENDING_LOGOUTS) : _securePending;
    const now = Date.now();
    return decodePendingLogouts(text).filter((e) => e.expiresAt > now);
  }

  static async setPendingLogouts(list: PendingLogout[]): Promise<void> {
    const text = list.length === 0 ? null : JSON.stringify(list);
    if (securePendingLogoutStore === null) {
      await writePref(PENDING_LOGOUTS, text);
      return;
    }
    _securePending = text;
    if (text === null) await securePendingLogoutStore.remove();
    else await securePendingLogoutStore.write(text);
  }

  /** Called with the changed keys when another tab of the web app has written the preferences. */
  static onOtherTabChange(listener: OtherTabListener): () => void {
    _otherTabListeners.add(listener);
    return () => {
      _otherTabListeners.delete(listener);
    };
  }

  /** The stored session, typed; null when signed out or when what is stored is no session. */
  static get session(): Session | null {
    return readSession(Storage.readSession() ?? undefined);
  }

  static get token(): string | null {
    return Storage.session?.token ?? null;
  }

  static get isLoggedIn(): boolean {
    const token = Storage.token;
    return token !== null && token.length > 0;
  }

  static get baseUrl(): string {
    return _normalize(prefs().get(BASE_URL) ?? DEFAULT_BASE_URL);
  }

  /** Stores a checked address (see checkBaseUrl); one that breaks the rule fails and changes nothing. */
  static async setBaseUrl(text: string): Promise<void> {
    const checked = checkBaseUrl(text, DEFAULT_BASE_URL);
    if (!checked.ok) throw new Error(checked.error);
    const previous = Storage.baseUrl;
    const next = checked.url;
    const written = writePref(BASE_URL, next);
    // Memory already holds the new address: what another server answered goes now.
    if (next !== previous) AppEvents.resetServerData();
    await written;
  }

  static get language(): string {
    return prefs().get(LANGUAGE) ?? 'zh-CN';
  }

  static async setLanguage(code: string): Promise<void> {
    await writePref(LANGUAGE, code);
  }

  /** Whether the phone notifies before things fall due; on until the user turns it off. */
  static get remindersEnabled(): boolean {
    return prefs().get(REMINDERS) !== 'off';
  }

  static async setRemindersEnabled(on: boolean): Promise<void> {
    await writePref(REMINDERS, on ? 'on' : 'off');
  }

  /** Whether the user has been asked once, with the reason, to allow notifications. */
  static get remindersAsked(): boolean {
    return prefs().get(REMINDERS_ASKED) === 'yes';
  }

  static async setRemindersAsked(asked: boolean): Promise<void> {
    await writePref(REMINDERS_ASKED, asked ? 'yes' : null);
  }

  /** A device setting of a part of the app that keeps its own key (appearance, error log, drafts). */
  static devicePref(key: string): string | null {
    return _prefs?.get(key) ?? null;
  }

  static async setDevicePref(key: string, value: string | null): Promise<void> {
    await writePref(key, value);
  }

  /** A pet's weight log, newest first: the stored log with the changes kept beside it. */
  static readWeights(petId: string): WeightEntry[] {
    return readWeightLog(cache(), petId);
  }

  /** Adds one change (an entry added, deleted or put back) to a pet's log; see changeWeightLog. */
  static async changeWeights(petId: string, change: WeightChange): Promise<void> {
    await changeWeightLog(cache(), petId, change);
    announceWeights(petId);
  }

  /** Calls `listener` with each pet whose log another tab changed, once this tab's box has read it in. */
  static onWeightsChangedElsewhere(listener: (petId: string) => void): () => void {
    return onWeightsAnnounced((petId) => {
      if (_cache === null) return;
      _cache.refresh().then(
        () => listener(petId),
        () => undefined, // the next save reads it in
      );
    });
  }
}
