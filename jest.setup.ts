/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import 'react-native-gesture-handler/jestSetup';
import { Platform } from 'react-native';

import './jest/console_guard';

// A screen test renders the whole tree many times over: seconds a case on a machine that other
// work (or this run's own workers) keeps busy.
jest.setTimeout(60_000);

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The blob library throws on import outside a device; tests use the node adapters instead.
jest.mock('react-native-blob-util', () => ({}));

// Restore Node's fetch (see jest/app_environment.js).
Object.assign(globalThis, (globalThis as unknown as { __nodeFetch: object }).__nodeFetch);

// The preset's native constants report React Native 1000.0.0; libraries that branch on the
// version (the drawer) then take their path for old releases and touch deprecated APIs.
const [major, minor, patch] = (require('react-native/package.json') as { version: string }).version
  .split('.')
  .map(Number);
Object.assign(Platform.constants.reactNativeVersion, { major, minor, patch });

// Nothing draws glyphs here, so every font counts as loaded, as one linked into the build does.
// Otherwise each icon loads its font after mounting and updates itself outside the test's act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
