import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres: the superuser, trusted, no password. */
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Shuts the server down as an operator would (open connections are ended), keeping its data. */
  pause(): void;
  /** Starts a paused server again on the same port. */
  resume(): void;
}

/** Where Debian (and most builds) keep initdb and pg_ctl: off PATH, beside the server. */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config: look in the usual place
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  if (!found) {
    throw new Error(
      'PostgreSQL is not installed (no initdb found); apt-get install -y postgresql postgresql-contrib',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL server in a temporary folder, on 127.0.0.1 and a free port, never the
 * machine's own. As root, the folder and the server belong to `postgres` (initdb refuses root).
 * Fsync is off: the data is thrown away, and tests would otherwise wait on the disk.
 */
export async function startPgCluster(
  options: { parent?: string; fsync?: boolean } = {},
): Promise<PgCluster> {
  const bin = postgresBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(options.parent ?? os.tmpdir(), 'pg-'));
  const data = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, argv, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(
        `${tool} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
      );
    }
  };
  try {
    if (asRoot) {
      // The folder's parents must be passable for postgres too.
      fs.chmodSync(dir, 0o755);
      execFileSync('chown', ['postgres:postgres', dir]);
    }
    run('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      // A UTF-8 locale, so that letters beyond ASCII count as letters (search, case).
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const settingsOf = (p: number) =>
      [
        `-p ${p}`,
        // TCP only: a socket path under a deep temporary folder can pass the length limit.
        "-c unix_socket_directories=''",
        '-c listen_addresses=127.0.0.1',
        `-c fsync=${options.fsync ? 'on' : 'off'}`,
        '-c synchronous_commit=' + (options.fsync ? 'on' : 'off'),
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
    // pg_ctl gives up after 60 s by default: a busy machine may need longer.
    const startOn = (p: number) =>
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-o',
        settingsOf(p),
        '-w',
        '-t',
        '300',
        'start',
      ]);
    let port = 0;
    let started = false;
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      port = await freePort();
      try {
        startOn(port);
        started = true;
      } catch (error) {
        // Another program took the port between the check and the start: try another.
        const log = fs.existsSync(path.join(dir, 'log'))
          ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
          : '';
        if (!/could not bind|Address already in use/.test(log) || attempt === 4) throw error;
      }
    }
    let paused = false;
    let stopped = false;
    const stopNow = () => {
      if (stopped) return;
      stopped = true;
      process.off('exit', stopNow);
      try {
        if (!paused) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-t', '300', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    // pg_ctl leaves the server running on its own: a process that ends without stop() (a
    // failed test run, an interrupted benchmark) must not leave it behind.
    process.on('exit', stopNow);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      stop: async () => stopNow(),
      pause: () => {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '300', 'stop']);
        paused = true;
      },
      resume: () => {
        startOn(port);
        paused = false;
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
