// Native modules that have no place in a test run. Everything else the screens touch goes through
// the test platform (testPlatform.ts): an in-memory store, a real temporary folder, the in-app dialog.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
