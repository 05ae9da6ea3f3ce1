// What the catalogue benchmarks of bench_server.ts share: servers in child processes (each
// reporting its own CPU time and requests), the rounds measured against them, and the page they
// ask.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { load, type LoadOptions } from './measure';

export const WARMUP_S = 2;
export const MEASURE_S = 3;
export const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';

interface Usage {
  cpu: NodeJS.CpuUsage;
  requests: number;
}

export class Child {
  private constructor(private readonly process: ChildProcess) {}

  static async start<T>(script: string, env: NodeJS.ProcessEnv, first?: object, logFile?: string) {
    const log = logFile === undefined ? 'ignore' : fs.openSync(logFile, 'a');
    const child = fork(path.join(__dirname, script), [], {
      env: { ...process.env, ...env },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', log, 'inherit', 'ipc'],
    });
    if (typeof log === 'number') fs.closeSync(log);
    running.push(child);
    const ready = await new Promise<T>((resolve, reject) => {
      child.once('message', (message) => resolve(message as T));
      child.once('exit', (code) =>
        reject(new Error(`${script} exited (${code}) before it was ready`)),
      );
      if (first) child.send(first);
    });
    return { child: new Child(child), ready };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.process.once('exit', () => resolve());
      this.process.disconnect();
    });
  }

  usage(): Promise<Usage> {
    return new Promise((resolve) => {
      this.process.once('message', (message) => resolve(message as Usage));
      this.process.send({ cmd: 'usage' });
    });
  }
}

/** Every child started, so that a failed or timed-out run can stop them all. */
export const running: ChildProcess[] = [];

export interface Round {
  rate: number;
  p99: number;
  /** Server CPU time (user + system) per request, in microseconds. */
  cpuUs: number;
}

export async function round(
  server: Child,
  url: string,
  method: string,
  options: LoadOptions = {},
): Promise<Round> {
  const before = await server.usage();
  const result = await load(url, method, { duration: MEASURE_S, ...options });
  const after = await server.usage();
  const cpu = after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system;
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    cpuUs: cpu / (after.requests - before.requests),
  };
}
