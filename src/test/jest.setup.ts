// Native modules that have no place in a test run. Everything else the screens touch goes through
// the test platform (testPlatform.ts): an in-memory store, a real temporary folder, the in-app dialog.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// FlashList measures its window and rows; in a test run nothing is laid out, so it is given a
// phone-sized window (400 × 900) and rows 100 high, and then renders only the rows that fit.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const windowLayout = () => ({ x: 0, y: 0, width: 400, height: 900 });
  return {
    ...actual,
    measureParentSize: jest.fn(windowLayout),
    measureFirstChildLayout: jest.fn(windowLayout),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 100 })),
  };
});
// expo-crypto's native side answers with the system's generator; Node's stands in for it.
jest.mock('expo-crypto', () => {
  const nodeCrypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { randomUUID: () => nodeCrypto.randomUUID(), getRandomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)) };
});
