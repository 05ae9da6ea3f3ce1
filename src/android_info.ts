import type { AndroidBuildInfo } from './platform/device_info/types';

/**
 * The device's Android build information; written once at start-up, before the UI starts, and
 * only read afterwards. Kept apart from main so screens can read it without importing the root.
 */
export let androidInfo: AndroidBuildInfo = { sdkInt: 0 };

export function setAndroidInfo(info: AndroidBuildInfo): void {
  androidInfo = info;
}
