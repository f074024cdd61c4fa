/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// jest-expo installs expo/fetch (a native-only stub) as the global fetch and keeps Node's aside;
// the client talks real HTTP to local servers in tests, so put Node's fetch back.
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;

