/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The secure store on an in-memory map and the box on node's files in a temporary folder
// (src/test_support/module_mocks.ts); a test of the real ones says jest.unmock.
jest.mock('expo-secure-store', () => require('./src/test_support/module_mocks').secureStoreMock());
jest.mock('@/core/cache_box', () => require('./src/test_support/module_mocks').nodeCacheBoxMock());
jest.mock('expo-notifications', () => require('./src/test_support/module_mocks').notificationsMock());

// jest-expo installs expo/fetch (a native-only stub) as the global fetch; the client talks real
// HTTP to local servers in tests, so put Node's fetch back (kept aside by jest.environment.js).
Object.defineProperty(globalThis, 'fetch', { value: globalThis.nodeFetch, writable: true, configurable: true });

