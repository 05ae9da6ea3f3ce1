// What the server benchmarks share: the load generator and how figures are printed.
import autocannon from 'autocannon';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Connections each load keeps open. */
export const CONNECTIONS = 64;

export interface LoadOptions {
  duration?: number;
  amount?: number;
  headers?: Record<string, string>;
  /** `setupRequest`: the path of a module whose export rewrites each request before it goes. */
  requests?: { method: string; path: string; setupRequest?: string }[];
  /** Each connection starts at a place of its own in `requests` (rotate_requests.cjs). */
  spread?: boolean;
  /** Threads autocannon loads from. */
  threads?: number;
  /** Seconds a request may take before it counts as a time-out (and fails the run): 10. */
  timeout?: number;
}

/** One autocannon run; any error, time-out or non-2xx answer fails the benchmark. */
export async function load(url: string, method: string, options: LoadOptions) {
  const { threads = 2, spread = false, ...rest } = options;
  const result = await autocannon({
    url,
    method,
    connections: CONNECTIONS,
    workers: threads,
    timeout: 10,
    ...(spread ? { setupClient: path.join(__dirname, 'rotate_requests.cjs') } : {}),
    ...rest,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${method} ${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx`,
    );
  }
  return result;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
export const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** A file of `mb` MiB of incompressible bytes, written in 1 MiB pieces. */
export function writeBigFile(file: string, mb: number): void {
  const piece = crypto.randomBytes(1 << 20);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      piece.writeUInt32LE(i, 0);
      fs.writeSync(fd, piece);
    }
  } finally {
    fs.closeSync(fd);
  }
}
