/* eslint-disable @typescript-eslint/no-require-imports */
// One in-memory stand-in per device store, so tests see what the app wrote.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => (store.has(key) ? store.get(key) : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The phone's notification platform, driven by the tests through tests/pushFake.ts.
jest.mock('expo-notifications', () => require('./tests/pushFake').notificationsModule);
jest.mock('expo-device', () => require('./tests/pushFake').deviceModule);
