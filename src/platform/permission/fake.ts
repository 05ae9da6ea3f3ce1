import type { Permission, PermissionAnswer } from './types';

/**
 * Answers requests from a script, repeating the last answer when the script runs out, and
 * counts what was asked.
 */
export function scriptedPermission(...answers: PermissionAnswer[]) {
  const calls = { requests: 0, settingsOpened: 0 };
  const permission: Permission = {
    async requestStorage() {
      const answer = answers[Math.min(calls.requests, answers.length - 1)] ?? 'granted';
      calls.requests += 1;
      return answer;
    },
    async openSettings() {
      calls.settingsOpened += 1;
    },
  };
  return { permission, calls };
}
