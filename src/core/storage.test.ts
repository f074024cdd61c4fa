/** @jest-environment ./jest.node_environment.js */
/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh module registry */
// Preferences run on AsyncStorage's own jest mock and the secure store on an
// in-memory map; each test starts from a fresh module registry so that init
// really loads what the platform holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Storage as StorageType } from './storage';

/**
 * The map sits in the test module, so jest.resetModules does not empty it: a token written by one
 * Storage instance is still there for the next one in the same test. The "mock" prefix is needed
 * because jest hoists the factories below and lets them use outside variables only under such
 * names.
 */
const mockSecureItems = new Map<string, string>();
/**
 * An object rather than a plain boolean, so that the mock can switch it back itself. The flag is
 * lowered before the throw, which makes exactly one read fail.
 */
const mockSecureReadFailure = { next: false };

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (mockSecureReadFailure.next) {
      mockSecureReadFailure.next = false;
      throw new Error('key invalidated');
    }
    // A missing key has to read as null, the value the SecureTokenStore type promises for no
    // entry; undefined would slip past checks such as decodeToken's `text === null`.
    return mockSecureItems.get(key) ?? null;
  },
  setItemAsync: jest.fn(async (key: string, value: string) => {
    // The surrounding jest.fn lets a test make a single write reject. Such a rejection replaces
    // this body, so the map keeps its old value, as a refused write should.
    mockSecureItems.set(key, value);
  }),
  deleteItemAsync: async (key: string) => {
    mockSecureItems.delete(key);
  },
}));

// The real box on real files; only its folder is chosen per test.
jest.mock('./cache_box', () => {
  // The factory is hoisted above the imports, so it requires what it needs itself, including its
  // own `join`.
  const { CacheBox } = jest.requireActual('./cache_box/cache_box');
  const { nodeBoxFiles } = jest.requireActual('./cache_box/node_files');
  const { join } = jest.requireActual('node:path');
  return {
    // The folder is read from the environment when the box is opened, not when the mock is built.
    // freshStorage can therefore choose it per call, as long as it does so before Storage.init
    // runs.
    openCacheBox: (name = 'vetora_cache') => CacheBox.open(nodeBoxFiles(join(process.env.MOCK_BOX_DIR, 'vetora')), name),
  };
});

const tempDirs: string[] = [];

function newDocumentsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vetora-storage-'));
  tempDirs.push(dir);
  return dir;
}

afterAll(() => {
  // `force` keeps a folder that is already gone from failing the clean-up.
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

type Platform = 'native' | 'web';

type Fresh = {
  Storage: typeof StorageType;
  raw: () => Promise<Record<string, string>>;
};

/**
 * Stands in for an app start. `stored` seeds the preferences under full prefixed keys, and
 * `documentsDir` decides which box files are found. The order matters: reset the registry, choose
 * the folder and token variant, seed AsyncStorage, and only then load and initialise Storage,
 * because init copies the preferences into memory once.
 */
async function freshStorage(
  stored: Record<string, string> = {},
  platform: Platform = 'native',
  documentsDir = newDocumentsDir(),
): Promise<Fresh> {
  jest.resetModules();
  process.env.MOCK_BOX_DIR = documentsDir;
  // The explicit ".ts" path picks the variant whose stores are null, so the token stays in the
  // preferences. A doMock registration outlives resetModules, hence the dontMock in the other
  // branch: without it a native test following a web test would still get the web variant.
  if (platform === 'web') jest.doMock('./secure_token', () => jest.requireActual('./secure_token.ts'));
  else jest.dontMock('./secure_token');
  const asyncStorageModule = require('@react-native-async-storage/async-storage');
  // Accepts the module with or without a default export, so the seeding and `raw` reach the same
  // object either way.
  const AsyncStorage = asyncStorageModule.default ?? asyncStorageModule;
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(key, value);
  const { Storage } = require('./storage') as { Storage: typeof StorageType };
  await Storage.init();
  // Reads the platform side directly, past Storage's in-memory map, and returns keys with their
  // prefix. The result can be passed back as `stored` to simulate a restart; secure items are not
  // part of it.
  const raw = async () => {
    const keys: string[] = await AsyncStorage.getAllKeys();
    const pairs: [string, string | null][] = await AsyncStorage.multiGet(keys);
    return Object.fromEntries(pairs.filter(([, v]) => v !== null)) as Record<string, string>;
  };
  return { Storage, raw };
}

/**
 * The token comes first on purpose: on native, readSession puts the token back in front of the
 * other members, and the round-trip test compares key order.
 */
const session = {
  token: 'tok-1',
  userId: '7',
  username: 'doctor',
  realName: '王医生',
  tenantId: '1',
  tenantCode: 'clinic01',
  userType: 'TENANT',
  roles: ['DOCTOR'],
  permissions: [],
  loginTime: 1714531200000,
};

// Cleared between tests only, not in freshStorage, since the restart tests call that twice and
// need the token to survive the second call.
beforeEach(() => mockSecureItems.clear());

describe('before init', () => {
  it('fails at once', () => {
    // freshStorage is bypassed here because it would run init; both accessors must throw while the
    // preferences map is still null.
    jest.resetModules();
    const { Storage } = require('./storage') as { Storage: typeof StorageType };
    expect(() => Storage.baseUrl).toThrow('Storage.init');
    expect(() => Storage.readSession()).toThrow('Storage.init');
  });
});

describe('init', () => {
  it('loads only our prefixed keys, stripped, and a second call does nothing', async () => {
    const { Storage } = await freshStorage({
      'vetora1.apiBaseUrl': 'http://10.0.0.2:8088',
      'vetora1.language': 'en-US',
      'other.language': 'fr-FR',
      apiBaseUrl: 'http://wrong',
    });
    expect(Storage.baseUrl).toBe('http://10.0.0.2:8088');
    expect(Storage.language).toBe('en-US');
    await expect(Storage.init()).resolves.toBeUndefined();
  });

  it('rejects with the failure when the box cannot be opened, and may be retried', async () => {
    jest.resetModules();
    process.env.MOCK_BOX_DIR = newDocumentsDir();
    const failure = new Error('box locked');
    const box = require('./cache_box');
    // Only the first call rejects; later ones fall through to the file-backed box. The spy must
    // come from the same registry as the Storage loaded next, so there is no reset between the two
    // requires.
    const open = jest.spyOn(box, 'openCacheBox').mockRejectedValueOnce(failure);
    const { Storage } = require('./storage') as { Storage: typeof StorageType };
    await expect(Storage.init()).rejects.toBe(failure);
    // init assigns its state only after the box has opened, so a failure there leaves even the
    // already loaded preferences out of reach.
    expect(() => Storage.baseUrl).toThrow('Storage.init');
    await Storage.init();
    // One failed and one successful opening. The retry works because init forgets its pending
    // promise once it settles; otherwise the second call would return the old rejection.
    expect(open).toHaveBeenCalledTimes(2);
    expect(Storage.language).toBe('zh-CN');
  });
});

describe('base address and language', () => {
  it('defaults when nothing is stored', async () => {
    const { Storage } = await freshStorage();
    const { DEFAULT_BASE_URL } = require('./storage');
    expect(DEFAULT_BASE_URL).toMatch(/^https?:\/\/[^/]+.*[^/]$/);
    expect(Storage.baseUrl).toBe(DEFAULT_BASE_URL);
    expect(Storage.language).toBe('zh-CN');
  });

  // Outer blanks and trailing slashes go, while letter case and inner double slashes stay. The
  // first row loses two blanks on either side and three slashes.
  it.each([
    ['  https://clinic.example.com:8443/api///  ', 'https://clinic.example.com:8443/api'],
    ['HTTPS://Clinic.Example.com', 'HTTPS://Clinic.Example.com'],
    ['http://a//b/', 'http://a//b'],
  ])('setBaseUrl(%p) stores %p', async (typed, stored) => {
    const { Storage, raw } = await freshStorage();
    await Storage.setBaseUrl(typed);
    expect(Storage.baseUrl).toBe(stored);
    expect((await raw())['vetora1.apiBaseUrl']).toBe(stored);
  });

  it.each(['10.0.2.2:8088/', 'ftp://files.example.com', 'javascript:alert(1)'])(
    'refuses to store %p and keeps the address it had',
    async (typed) => {
      const { Storage, raw } = await freshStorage();
      await Storage.setBaseUrl('http://10.0.2.2:8088');
      // The check runs before anything is written, so memory and the preferences file must both
      // still hold the earlier address.
      await expect(Storage.setBaseUrl(typed)).rejects.toThrow();
      expect(Storage.baseUrl).toBe('http://10.0.2.2:8088');
      expect((await raw())['vetora1.apiBaseUrl']).toBe('http://10.0.2.2:8088');
    },
  );

  it('reads an address stored by an older version that breaks the rule as the default', async () => {
    // This value is seeded directly because setBaseUrl would refuse it. The baseUrl getter checks
    // again on each read and falls back to the default.
    const { Storage } = await freshStorage({ 'vetora1.apiBaseUrl': 'http://ftp://files.example.com' });
    const { DEFAULT_BASE_URL } = require('./storage');
    expect(Storage.baseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('stores blanks as the default address', async () => {
    const { Storage } = await freshStorage();
    const { DEFAULT_BASE_URL } = require('./storage');
    await Storage.setBaseUrl('   ');
    expect(Storage.baseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('drops the cached server data when the address changes, and only then', async () => {
    const { Storage } = await freshStorage();
    // Required after freshStorage so that it is the AppEvents instance this Storage uses; one
    // loaded before the registry reset would never see the resets.
    const { AppEvents } = require('./app_events');
    let resets = 0;
    AppEvents.onServerDataReset(() => resets++);
    await Storage.setBaseUrl('http://10.0.2.2:8088');
    // Normalises to the address already held, so the count stays at 1; the language change does
    // not touch it either. The different host further down brings it to 2.
    await Storage.setBaseUrl(' http://10.0.2.2:8088/ ');
    await Storage.setLanguage('en-US');
    expect(resets).toBe(1);
    await Storage.setBaseUrl('http://10.0.2.3:8088');
    expect(resets).toBe(2);
  });

  it('stores the language code unchanged', async () => {
    const { Storage, raw } = await freshStorage();
    await Storage.setLanguage('en-US');
    expect(Storage.language).toBe('en-US');
    expect((await raw())['vetora1.language']).toBe('en-US');
  });
});

describe.each<Platform>(['native', 'web'])('session on %s', (platform) => {
  it('round-trips the session object with its token first', async () => {
    const { Storage } = await freshStorage({}, platform);
    await Storage.saveSession(session);
    expect(Object.keys(Storage.readSession()!)).toEqual(Object.keys(session));
    expect(Storage.token).toBe('tok-1');
    expect(Storage.isLoggedIn).toBe(true);
    expect(Storage.readSession()!.realName).toBe('王医生');
  });

  it('is found again after a restart', async () => {
    const first = await freshStorage({}, platform);
    await first.Storage.saveSession(session);
    // The second start gets an empty AsyncStorage, so the preferences are carried over by hand. On
    // native the token comes back through mockSecureItems instead.
    const stored = await first.raw();
    const { Storage } = await freshStorage(stored, platform);
    expect(Storage.token).toBe('tok-1');
    expect(String(Storage.readSession()!.loginTime)).toBe('1714531200000');
  });

  it.each<[string, unknown, string | null, boolean]>([
    ['an empty token', '', '', false],
    ['a numeric token', 123456789012345, '123456789012345', true],
    ['a null token', null, null, false],
  ])('reads %s', async (_case, token, expected, loggedIn) => {
    const { Storage } = await freshStorage({}, platform);
    await Storage.saveSession({ ...session, token });
    expect(Storage.token).toBe(expected);
    expect(Storage.isLoggedIn).toBe(loggedIn);
  });

  it('reads a token found only under "__proto__" as no token', async () => {
    // The text is built by replacement because "__proto__" in an object literal would set the
    // prototype and not be serialised. The stored text becomes
    // {"__proto__":{"token":"forged"},"username":"doctor"}. Copying members by plain assignment
    // would turn that into an inherited token.
    const stored = JSON.stringify({ username: 'doctor' }).replace('{', '{"__proto__":{"token":"forged"},');
    const { Storage } = await freshStorage({ 'vetora1.loginSession': stored }, platform);
    expect(Storage.readSession()).toMatchObject({ username: 'doctor' });
    expect(Storage.token).toBeNull();
    expect(Storage.isLoggedIn).toBe(false);
  });

  it('clears the session and the owner id an older version kept, keeping the address and language', async () => {
    const { Storage, raw } = await freshStorage({ 'vetora1.ownerId': '42' }, platform);
    await Storage.setBaseUrl('http://127.0.0.1:8088');
    await Storage.setLanguage('en-US');
    await Storage.saveSession(session);
    await Storage.clearSession();
    expect(Storage.readSession()).toBeNull();
    expect(Storage.isLoggedIn).toBe(false);
    expect(Storage.baseUrl).toBe('http://127.0.0.1:8088');
    expect(Storage.language).toBe('en-US');
    // The exact list also proves that the server address saveSession stores beside the session is
    // removed.
    expect(Object.keys(await raw()).sort()).toEqual(['vetora1.apiBaseUrl', 'vetora1.language']);
    expect(mockSecureItems.size).toBe(0);
  });
});

describe('token placement', () => {
  it('keeps the token out of the preferences file on a phone', async () => {
    const { Storage, raw } = await freshStorage();
    await Storage.saveSession(session);
    const file = await raw();
    expect(file['vetora1.loginSession']).not.toContain('tok-1');
    expect(JSON.parse(file['vetora1.loginSession'])).not.toHaveProperty('token');
    // The secure store holds JSON text, which is why the quotes are part of the value; a numeric
    // token keeps its type that way.
    expect([...mockSecureItems.values()]).toEqual(['"tok-1"']);
  });

  it('keeps the session whole and compact in the browser', async () => {
    const { Storage, raw } = await freshStorage({}, 'web');
    await Storage.saveSession(session);
    expect((await raw())['vetora1.loginSession']).toBe(JSON.stringify(session));
    expect(mockSecureItems.size).toBe(0);
  });

  it('starts signed out when the secure store cannot be read', async () => {
    const first = await freshStorage();
    await first.Storage.saveSession(session);
    const stored = await first.raw();
    // Raised only after the first start, whose own reads would have used it up. In the second
    // start init reads the token before the pending logouts, so the token read is the one that
    // fails.
    mockSecureReadFailure.next = true;
    const { Storage } = await freshStorage(stored);
    expect(Storage.isLoggedIn).toBe(false);
    expect(Storage.readSession()!.username).toBe('doctor');
  });

  it('treats a phone session without a stored token as signed out', async () => {
    // The seeded text does contain a token, but on native readSession drops that member and takes
    // the token from the secure store alone, which is empty here.
    const { Storage } = await freshStorage({ 'vetora1.loginSession': JSON.stringify(session) });
    expect(Storage.readSession()).not.toHaveProperty('token');
    expect(Storage.isLoggedIn).toBe(false);
  });

  it('keeps the previous session when the secure store refuses the new token', async () => {
    const { Storage, raw } = await freshStorage();
    await Storage.saveSession(session);
    const before = await raw();
    const SecureStore = require('expo-secure-store');
    // saveSession writes the token before the session body, so this refusal stops it while the old
    // body is untouched. writeSecureToken then restores its in-memory copy, and "tok-1" stays
    // paired with "doctor".
    SecureStore.setItemAsync.mockRejectedValueOnce(new Error('keychain unavailable'));
    await expect(Storage.saveSession({ ...session, token: 'tok-2', username: 'nurse' })).rejects.toThrow(
      'keychain unavailable',
    );
    expect(Storage.token).toBe('tok-1');
    expect(Storage.readSession()!.username).toBe('doctor');
    expect(await raw()).toEqual(before);
  });

  it('puts the previous token back when the preferences refuse the session', async () => {
    const { Storage } = await freshStorage();
    await Storage.saveSession(session);
    const asyncStorageModule = require('@react-native-async-storage/async-storage');
    (asyncStorageModule.default ?? asyncStorageModule).setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(Storage.saveSession({ ...session, token: 'tok-2', username: 'nurse' })).rejects.toThrow('disk full');
    expect(Storage.token).toBe('tok-1');
    expect(Storage.readSession()!.username).toBe('doctor');
    expect([...mockSecureItems.values()]).toEqual(['"tok-1"']);
  });
});

describe('stored session that is not an object', () => {
  it.each(['[1,2]', 'not json', '"text"', '42', 'null', ''])('%p reads as signed out', async (text) => {
    // The web variant is used so that the outcome depends on this text alone. Unparsable text and
    // valid JSON that is not an object both have to end as null rather than throw.
    const { Storage } = await freshStorage({ 'vetora1.loginSession': text }, 'web');
    expect(Storage.readSession()).toBeNull();
    expect(Storage.token).toBeNull();
    expect(Storage.isLoggedIn).toBe(false);
  });

  it('returns a fresh copy each time', async () => {
    const { Storage } = await freshStorage({}, 'web');
    await Storage.saveSession(session);
    // Storage parses the stored text anew on each read, so changing a returned object cannot alter
    // the session.
    Storage.readSession()!.token = 'changed';
    expect(Storage.token).toBe('tok-1');
  });
});

describe('weights', () => {
  it('saves and reads a pet weight log through the box', async () => {
    const { Storage } = await freshStorage();
    expect(Storage.readWeights('7')).toEqual([]);
    const entries = [{ id: 'b', date: '2024-05-02', value: 4.5 }, { id: 'a', date: '2024-05-01', value: 4 }];
    // The older entry goes in first, yet the log must come back with the later date in front.
    await Storage.changeWeights('7', { k: '1', add: entries[1] });
    await Storage.changeWeights('7', { k: '2', add: entries[0] });
    expect(Storage.readWeights('7')).toEqual(entries);
    expect(Storage.readWeights('8')).toEqual([]);
  });

  it('finds the log again after a restart', async () => {
    // Both starts share this folder. The registry reset discards the first box instance, so the
    // entry can only come from the files.
    const dir = newDocumentsDir();
    const first = await freshStorage({}, 'native', dir);
    await first.Storage.changeWeights('7', { k: '1', add: { id: 'a', date: '2024-05-01', value: 4 } });
    const { Storage } = await freshStorage({}, 'native', dir);
    expect(Storage.readWeights('7')).toEqual([{ id: 'a', date: '2024-05-01', value: 4 }]);
  });
});
