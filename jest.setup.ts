/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The blob library throws on import outside a device; tests use the node adapters instead.
jest.mock('react-native-blob-util', () => ({}));

// Restore Node's fetch (see jest/app_environment.js).
Object.assign(globalThis, (globalThis as unknown as { __nodeFetch: object }).__nodeFetch);
