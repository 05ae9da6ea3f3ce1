// `npm run server` as a process of its own (with WORKERS, a primary and its workers), for tests
// and benchmarks that need the real start, several processes or a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { SERVER_MAIN } from './paths';

export interface ServerProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Every line written so far, stdout and stderr together. */
  output(): string;
  /** The JSON log lines written so far. */
  logLines(): Record<string, unknown>[];
  /** Process ids that logged "Server listening": the workers (or the one process). */
  listening(): number[];
  /** Process ids that logged an answer to `url` so far. */
  answeredBy(url: string): Set<number>;
  /** Resolves once a line matching `pattern` has been written, or rejects after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<string>;
  /** Sends the signal and resolves with the exit code (null when killed by a signal). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * `wrapper`: a command that runs the server (`['strace', …]`); `child` is then the wrapper's
 * process, and the server's own pid is in its log lines (`listening()`).
 */
export async function startServerProcess(
  env: Record<string, string | undefined>,
  startMs = 60_000,
  {
    wrapper = [],
    nodeArgs = [],
  }: {
    /** A command that runs the server (`['strace', …]`). */
    wrapper?: string[];
    /** Before the program: `--require` of a test's preload. */
    nodeArgs?: string[];
  } = {},
): Promise<ServerProcess> {
  const command = [...wrapper, process.execPath, ...nodeArgs, '--import', 'tsx', SERVER_MAIN];
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of waiters) check();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

  const logLines = () =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  const waitFor = (pattern: RegExp, ms = 60_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(output);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found[0]);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${pattern} within ${ms} ms in:\n${output}`));
      }, ms);
      waiters.add(check);
      check();
    });

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startMs} ms:\n${output}`));
    }, startMs);
    child.once('message', (message: { baseUrl: string }) => {
      clearTimeout(timer);
      resolve(message.baseUrl);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it was ready:\n${output}`));
    });
  });

  return {
    baseUrl,
    child,
    output: () => output,
    logLines,
    listening: () =>
      logLines()
        .filter((line) => String(line.msg).startsWith('Server listening'))
        .map((line) => Number(line.pid)),
    answeredBy: (url) =>
      new Set(
        logLines()
          .filter((line) => line.msg === 'answered' && line.url === url)
          .map((line) => Number(line.pid)),
      ),
    waitFor,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
