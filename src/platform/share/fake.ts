import type { ShareOutcome, Sharer } from './types';

/** Records shared texts and answers with `outcome`. */
export function fakeSharer(outcome: ShareOutcome = 'shared'): Sharer & { texts: string[] } {
  const fake = {
    texts: [] as string[],
    async share(text: string) {
      fake.texts.push(text);
      return outcome;
    },
  };
  return fake;
}
