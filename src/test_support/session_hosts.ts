// Two counting servers for each test, the stores open, no session and no pending logout, and the
// base address on the first: the set-up of the tests of where a session's credentials go.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Storage } from '@/core/storage';

import { type Host, host, stopAllHosts } from './counting_server';

/** A signed-in session as the stores keep it. */
export const storedSession = { token: 'tok-a', userId: '7', username: 'owner', loginTime: Date.now() };

/** Registers the set-up; `use` receives each test's two fresh hosts. Every host still running is stopped after each test. */
export function twoHostsEachTest(use: (a: Host, b: Host) => void): void {
  beforeAll(async () => {
    await AsyncStorage.clear();
    await Storage.init();
  });
  beforeEach(async () => {
    const a = await host();
    use(a, await host());
    await Storage.setPendingLogouts([]);
    await Storage.clearSession();
    await Storage.setBaseUrl(a.url);
  });
  // also the hosts a test started again in their place
  afterEach(stopAllHosts);
}
