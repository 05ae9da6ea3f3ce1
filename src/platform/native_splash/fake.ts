import type { NativeSplash } from './types';

/** Records what start-up and the splash ask of the launch screen. */
export function recordingSplash(): NativeSplash & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    keep: () => void calls.push('keep'),
    hide: () => void calls.push('hide'),
  };
}
