// The stack an operator would otherwise pick, as `npm run bench:server -- --peers` runs it:
// Debian's nginx and php-fpm on loopback, serving the PHP endpoints in peers/ on a SQLite
// file, from configurations written into a folder of the caller's. Never the machine's own
// services or their files.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort, nginxBinary } from '../../server/test/support/nginx_instance';

const ENDPOINTS = path.join(__dirname, 'peers');
const FASTCGI_PARAMS = '/etc/nginx/fastcgi_params';
/** What a Debian machine lacks for this run, as one command. */
export const PEERS_INSTALL = 'apt-get install -y nginx php-fpm php-sqlite3';
// Seconds on a busy machine; a start that fails says so at once through its exit.
const START_MS = 60_000;
const STOP_MS = 10_000;

/** Debian's php-fpm binary (php-fpm8.2 and the like in /usr/sbin), or undefined. */
function phpFpmBinary(): string | undefined {
  const sbin = fs.existsSync('/usr/sbin') ? fs.readdirSync('/usr/sbin') : [];
  const versioned = sbin.filter((name) => /^php-fpm[0-9.]+$/.test(name)).sort();
  if (versioned.length > 0) return path.join('/usr/sbin', versioned[versioned.length - 1]);
  return sbin.includes('php-fpm') ? '/usr/sbin/php-fpm' : undefined;
}

/** What is missing for the peers' stack, or undefined when it can run here. */
export function missingPeers(): string | undefined {
  const missing: string[] = [];
  if (!fs.existsSync(nginxBinary()) || !fs.existsSync(FASTCGI_PARAMS)) missing.push('nginx');
  const fpm = phpFpmBinary();
  if (!fpm) missing.push('php-fpm');
  else if (!execFileSync(fpm, ['-m'], { encoding: 'utf8' }).includes('pdo_sqlite')) {
    missing.push('php-sqlite3');
  }
  return missing.length > 0 ? missing.join(', ') : undefined;
}

/** One line naming the peers' versions, e.g. "nginx/1.22.1, PHP 8.2.32 (fpm-fcgi)". */
export function peerVersions(): string {
  const nginx = versionOf(nginxBinary()).replace('nginx version: ', '');
  const php = versionOf(phpFpmBinary()!).split(' (built')[0];
  return `${nginx}, ${php}`;
}

/** The first line `command -v` writes (nginx writes it to stderr). */
function versionOf(command: string): string {
  const ran = spawnSync(command, ['-v'], { encoding: 'utf8', timeout: 10_000 });
  return `${ran.stdout ?? ''}${ran.stderr ?? ''}`.trim().split('\n')[0];
}

async function connects(target: { port: number } | { path: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = 'port' in target ? net.connect(target.port, '127.0.0.1') : net.connect(target);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until `target` takes connections; throws with the log when `child` exits first. */
async function waitFor(
  what: string,
  target: { port: number } | { path: string },
  child: ChildProcess,
  log: string,
): Promise<void> {
  for (const until = Date.now() + START_MS; Date.now() < until;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}):\n${text}`);
    }
    if (await connects(target)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} took no connection within ${START_MS} ms`);
}

/** SIGTERM (both masters stop their workers on it), SIGKILL if it is still there later. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  await exited;
  clearTimeout(forced);
}

export interface PeerStack {
  /** The endpoints' base address through nginx: http://127.0.0.1:PORT/api. */
  baseUrl: string;
  /** The masters' process ids: php-fpm's, then nginx's. */
  pids: number[];
  stop(): Promise<void>;
}

export interface PeerOptions {
  /** A folder of its own for configurations, socket and logs, removed by the caller. */
  dir: string;
  /** The SQLite file the endpoints read and count in. */
  database: string;
  /** php-fpm children, all started at once (pm = static). */
  children: number;
}

/** php-fpm with a static pool on a socket in `dir`, and nginx in front of it on loopback. */
export async function startPeerStack(options: PeerOptions): Promise<PeerStack> {
  const { dir, database, children } = options;
  const fpm = phpFpmBinary();
  if (!fpm) throw new Error(`php-fpm is not installed: ${PEERS_INSTALL}`);
  fs.mkdirSync(dir, { recursive: true });
  const root = process.getuid?.() === 0;
  const socket = path.join(dir, 'php-fpm.sock');
  const fpmLog = path.join(dir, 'php-fpm.log');
  const fpmConf = path.join(dir, 'php-fpm.conf');
  fs.writeFileSync(
    fpmConf,
    `[global]
pid = ${dir}/php-fpm.pid
error_log = ${fpmLog}
daemonize = no

[peers]
${root ? 'user = root\ngroup = root\n' : ''}listen = ${socket}
pm = static
pm.max_children = ${children}
clear_env = yes
env[CATALOGUE_DB] = ${database}
php_admin_flag[log_errors] = on
php_admin_value[error_log] = ${dir}/php-errors.log
`,
  );
  const nginxLog = path.join(dir, 'nginx-error.log');
  const port = await freePort();
  const nginxConf = path.join(dir, 'nginx.conf');
  // Debian's own settings where it has them (worker_processes auto, fastcgi_params); no access
  // log, as the catalogue server logs no request at its default level either.
  fs.writeFileSync(
    nginxConf,
    `daemon off;
${root ? 'user root;' : ''}
worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${nginxLog} warn;
events { worker_connections 1024; }
http {
  access_log off;
  # nginx closes a connection after 1 000 requests by default, and a load client that has its
  # next request on the way then meets a reset (an error that ends the run); the catalogue
  # server keeps its connections open, so this one does too.
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location ~ ^/api/(subCategory|downloadCount|seensCount)\\.php$ {
      include ${FASTCGI_PARAMS};
      fastcgi_param SCRIPT_FILENAME ${ENDPOINTS}/$1.php;
      fastcgi_pass unix:${socket};
    }
  }
}
`,
  );
  const started: ChildProcess[] = [];
  const stop = async () => {
    // nginx first: nothing then reaches the pool while it stops.
    for (const child of [...started].reverse()) await stopChild(child);
  };
  try {
    const pool = spawn(fpm, ['--nodaemonize', '--fpm-config', fpmConf, ...(root ? ['-R'] : [])], {
      stdio: 'ignore',
    });
    started.push(pool);
    await waitFor('php-fpm', { path: socket }, pool, fpmLog);
    const nginx = spawn(nginxBinary(), ['-p', dir, '-c', nginxConf, '-e', nginxLog], {
      stdio: 'ignore',
    });
    started.push(nginx);
    await waitFor('nginx', { port }, nginx, nginxLog);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    pids: started.map((child) => child.pid!),
    stop,
  };
}
