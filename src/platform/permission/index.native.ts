/*
 * Asks Android for both storage permissions in one request and folds the two results into a single
 * answer.
 */
import { Linking, PermissionsAndroid, type Permission as AndroidPermission } from 'react-native';

import type { Permission, PermissionAnswer } from './types';

const STORAGE: AndroidPermission[] = [
  PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
];

/** Granted only when both are; a "never ask again" on either is a permanent refusal. */
export function combineAnswers(answers: readonly string[]): PermissionAnswer {
  // The length check matters because every() is true for an empty list, which would otherwise
  // count as granted.
  if (answers.length > 0 && answers.every((a) => a === PermissionsAndroid.RESULTS.GRANTED)) {
    return 'granted';
  }
  // One permanent refusal outweighs a grant: granted plus never_ask_again gives blocked, not
  // denied.
  if (answers.includes(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN)) return 'blocked';
  return 'denied';
}

export const permission: Permission = {
  async requestStorage() {
    const result = await PermissionsAndroid.requestMultiple(STORAGE);
    return combineAnswers(STORAGE.map((name) => result[name]));
  },
  openSettings: () => Linking.openSettings(),
};
