import Constants from 'expo-constants';

/**
 * The version app.config.ts gives the build: the Android app carries its config, and the web
 * bundle has it inlined. Empty where neither is there (Jest's stand-in for the native module).
 */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}
