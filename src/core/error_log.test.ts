/* eslint-disable @typescript-eslint/no-require-imports -- a restart is a fresh module registry */
// The error log on the real preferences (AsyncStorage's own jest mock); a restart reloads the
// modules with what the platform held.
type ErrorLog = typeof import('./error_log');
type StorageModule = typeof import('./storage');

/**
 * Resetting the module registry before the requires gives error_log an empty memory copy, so its
 * next read goes back to the store. The held pairs are written before Storage.init runs, and their
 * keys are the full stored ones, such as vetora1.errorLog.
 */
async function start(held: [string, string][] = []): Promise<{ log: ErrorLog; storage: StorageModule; raw: () => Promise<[string, string][]> }> {
  jest.resetModules();
  const mod = require('@react-native-async-storage/async-storage');
  const AsyncStorage = mod.default ?? mod;
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(held);
  const storage = require('./storage') as StorageModule;
  await storage.Storage.init();
  const log = require('./error_log') as ErrorLog;
  // Dumps every stored pair in the shape `start` takes, so one run's store can seed the next.
  const raw = async () => {
    const keys: string[] = await AsyncStorage.getAllKeys();
    return (await AsyncStorage.multiGet(keys)) as [string, string][];
  };
  return { log, storage, raw };
}

/**
 * recordError does not wait for its write to the store; a zero timeout lets the pending promise
 * callbacks run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('keeps the newest 50, oldest first, and they survive a restart', async () => {
  const first = await start();
  // With 57 records and a limit of 50, the first 7 fall off, which leaves 8 as the oldest.
  for (let i = 1; i <= 57; i++) first.log.recordError(new Error(`故障 ${i}`), `/pets/${i}`);
  await flush();
  const kept = first.log.readErrorLog();
  expect(kept).toHaveLength(50);
  expect(kept[0].message).toBe('Error: 故障 8');
  expect(kept[49]).toMatchObject({ message: 'Error: 故障 57', screen: '/pets/57' });
  expect(kept[49].stack.split('\n').length).toBeLessThanOrEqual(6);
  expect(new Date(kept[49].time).getTime()).not.toBeNaN();

  // The dump is awaited before `start` is entered, so it is complete by the time the store is
  // cleared.
  const second = await start(await first.raw());
  expect(second.log.readErrorLog().map((r) => r.message)).toEqual(kept.map((r) => r.message));
  second.log.recordError('再一次');
  expect(second.log.readErrorLog()).toHaveLength(50);
  expect(second.log.errorLogText()).toContain('再一次');
});

test.each([
  ['a bearer header', 'GET /api failed, Authorization: Bearer eyJhbGciOi.abc.def', 'eyJhbGciOi'],
  ['a JSON password', 'bad body {"username":"owner","password":"vetora123"}', 'vetora123'],
  ['a query token', 'GET /api/file?token=s3cr3tT0ken&x=1', 's3cr3tT0ken'],
  ['a refresh token', 'refresh_token: r-9f8e7d6c', 'r-9f8e7d6c'],
])('cuts out %s from the message and the stack', async (_name, text, secret) => {
  const { log } = await start();
  const error = new Error(text);
  // The first line repeats the message and is dropped from the kept stack, so the secret is
  // repeated in a frame line to reach the stack's own scrubbing.
  error.stack = `Error: ${text}\n    at send (${text})\n    at main`;
  const record = log.recordError(error, '/login');
  expect(JSON.stringify(record)).not.toContain(secret);
  expect(log.errorLogText()).not.toContain(secret);
  // Shows that the secret was replaced by the mark, not that the message went missing.
  expect(record.message).toContain('***');
});

test("the signed-in session's own token never reaches the log", async () => {
  const { log, storage, raw } = await start();
  const token = 'tok-ABCDEFGH12345678';
  await storage.Storage.saveSession({ token, username: 'owner' });
  // No word such as "token" or "bearer" comes before the value here, so the patterns miss it and
  // only the comparison with the session's token can cut it out.
  log.recordError(new Error(`upload failed for ${token}`));
  await flush();
  // The match runs from the errorLog key to the next closing bracket, so a token held under
  // another key does not fail the test.
  expect(JSON.stringify(await raw()).match(new RegExp(`errorLog[^\\]]*${token}`))).toBeNull();
  expect(log.errorLogText()).not.toContain(token);
});

test('an unreadable stored log starts empty instead of failing', async () => {
  const { log } = await start([['vetora1.errorLog', '{not json']]);
  expect(log.readErrorLog()).toEqual([]);
  log.recordError(new Error('x'));
  expect(log.readErrorLog()).toHaveLength(1);
});

describe('the build each record names', () => {
  // read from disk, apart from the bundler's module graph the app's own copy comes through
  const installed = (name: string): string =>
    JSON.parse(require('node:fs').readFileSync(require.resolve(`${name}/package.json`), 'utf8')).version;

  test("is the installed Expo and React Native packages' versions", async () => {
    const { log } = await start();
    const expo = installed('expo');
    const reactNative = installed('react-native');
    const record = log.recordError(new Error('x'));
    expect(record.build).toContain(`Expo SDK ${expo.split('.')[0]} (expo ${expo})`);
    expect(record.build).toContain(`React Native ${reactNative}`);
    expect(log.errorLogText().split('\n')[0]).toBe(record.build);
  });

  test('an older record keeps the build it was met on, and one from before builds were kept still reads', async () => {
    const held = [
      { time: '2026-01-01T00:00:00.000Z', screen: '/home', message: 'Error: 旧的', stack: '' },
      { time: '2026-01-02T00:00:00.000Z', screen: '/pets', message: 'Error: 上一版', stack: '', build: '应用 0.9.0 · Expo SDK 57 (expo 57.0.1) · React Native 0.86.0 · ios' },
    ];
    const { log } = await start([['vetora1.errorLog', JSON.stringify(held)]]);
    log.recordError(new Error('这一版'));
    expect(log.readErrorLog()).toHaveLength(3);
    // Blank lines part the blocks: 0 is the current build, 1 to 3 are the records. An absent build
    // and an empty stack are left out, so they add no blank line inside a block.
    const blocks = log.errorLogText().split('\n\n');
    expect(blocks[1]).toBe('2026-01-01T00:00:00.000Z /home\nError: 旧的');
    expect(blocks[2]).toContain('Expo SDK 57 (expo 57.0.1)');
    // This record's build equals the heading's, so it is not repeated.
    expect(blocks[3]).not.toContain('Expo SDK');
  });
});
