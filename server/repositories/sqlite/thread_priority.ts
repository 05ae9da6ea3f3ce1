import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Lowers the calling thread's CPU priority to `nice` (never raises it), so that where cores are
 * short the thread gives way to the rest of the process. Linux keeps a nice value per thread;
 * elsewhere setpriority would lower the whole process, so nothing is done there, nor where the
 * system refuses: the thread then runs as before.
 */
export function lowerThisThread(nice: number): void {
  if (process.platform !== 'linux') return;
  try {
    const tid = Number(path.basename(fs.readlinkSync('/proc/thread-self')));
    if (os.getPriority(tid) < nice) os.setPriority(tid, nice);
  } catch {
    // Kept at the process's priority.
  }
}
