import type { InAppReview } from './types';

/** Answers availability from a list (the last answer repeats) and counts prompt requests. */
export function fakeReview(answers: boolean[]): InAppReview & { asked: number; requests: number } {
  const fake = {
    asked: 0,
    requests: 0,
    async isAvailable() {
      const answer = answers[Math.min(fake.asked, answers.length - 1)] ?? false;
      fake.asked += 1;
      return answer;
    },
    async requestReview() {
      fake.requests += 1;
    },
  };
  return fake;
}
