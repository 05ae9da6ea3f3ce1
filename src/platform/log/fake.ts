import type { Log } from './types';

/** Collects log lines in memory for assertions. */
export function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}
