// A throw-away nginx on loopback running the project's own deploy/nginx.conf, with the site's
// lines (upstream servers, listen, cache folders) swapped for the test's: for tests and
// benchmarks of the catalogue behind it. Never the machine's own nginx or its files.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT_DIR } from './paths';

export const NGINX_CONF = path.join(ROOT_DIR, 'deploy', 'nginx.conf');

export interface SiteLines {
  /** host:port of each server process or group of them. */
  upstreams: string[];
  port: number;
  /** The files' cache. */
  cacheDir: string;
  /** The pages' cache: in memory, as /run is where deploy/nginx.conf puts it. */
  pagesCacheDir: string;
}

function replaceOnce(text: string, pattern: RegExp, by: string, what: string): string {
  const found = text.match(new RegExp(pattern.source, 'gm'));
  if (found?.length !== 1) {
    throw new Error(`${NGINX_CONF}: expected one ${what} line, found ${found?.length ?? 0}`);
  }
  return text.replace(new RegExp(pattern.source, 'm'), by);
}

/** deploy/nginx.conf with the site's lines set; throws when one is missing or doubled. */
export function siteConfig(template: string, site: SiteLines): string {
  let text = replaceOnce(
    template,
    /^(\s*)server 127\.0\.0\.1:8080;$/,
    site.upstreams.map((u) => `$1server ${u};`).join('\n'),
    'upstream server',
  );
  text = replaceOnce(text, /^(\s*)listen 80;$/, `$1listen 127.0.0.1:${site.port};`, 'listen');
  text = replaceOnce(
    text,
    /^proxy_cache_path \/var\/cache\/karvelo-nginx /,
    `proxy_cache_path ${site.cacheDir} `,
    'files cache',
  );
  return replaceOnce(
    text,
    /^proxy_cache_path \/run\/karvelo-nginx-pages /,
    `proxy_cache_path ${site.pagesCacheDir} `,
    'pages cache',
  );
}

/** A folder for the pages' cache in memory where the machine has one (/dev/shm), else `dir`'s. */
function memoryFolder(dir: string): string {
  try {
    return fs.mkdtempSync('/dev/shm/karvelo-nginx-pages-');
  } catch {
    const folder = path.join(dir, 'pages-cache');
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }
}

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// Seconds on a busy machine; a start that fails says so at once through the exit code.
const START_MS = 60_000;

async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (const until = Date.now() + START_MS; Date.now() < until;) {
    if (child.exitCode !== null) {
      const errors = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      throw new Error(`nginx exited (${child.exitCode}):\n${errors}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx does not listen on ${port}`);
}

export interface NginxInstance {
  /** The catalogue's base address through nginx: http://127.0.0.1:PORT/api. */
  baseUrl: string;
  port: number;
  /** The folder of its configuration, logs and cache. */
  dir: string;
  cacheDir: string;
  /** Access log lines: `<cache status> <status> <method> <uri> <bytes sent>`. */
  accessLog(): string[];
  stop(): Promise<void>;
}

export interface NginxOptions {
  upstreams: string[];
  /** A folder of its own, removed by the caller. */
  dir: string;
  /** More `server { }` blocks for the same http block (a benchmark's file server). */
  extraServers?: string;
  workerProcesses?: number;
}

/** The nginx binary: Debian keeps it in /usr/sbin, which a user's PATH may lack. */
export function nginxBinary(): string {
  return fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
}

export async function startNginx(options: NginxOptions): Promise<NginxInstance> {
  const { dir } = options;
  const port = await freePort();
  const cacheDir = path.join(dir, 'cache');
  fs.mkdirSync(cacheDir, { recursive: true });
  const pagesCacheDir = memoryFolder(dir);
  const site = path.join(dir, 'karvelo.conf');
  fs.writeFileSync(
    site,
    siteConfig(fs.readFileSync(NGINX_CONF, 'utf8'), {
      upstreams: options.upstreams,
      port,
      cacheDir,
      pagesCacheDir,
    }),
  );
  const accessLog = path.join(dir, 'access.log');
  const errorLog = path.join(dir, 'error.log');
  const main = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    main,
    `daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${options.workerProcesses ?? 1};
pid ${dir}/nginx.pid;
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  sendfile on;
  tcp_nopush on;
  log_format karvelo '$upstream_cache_status $status $request_method $request_uri $body_bytes_sent';
  access_log ${accessLog} karvelo;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${site};
${options.extraServers ?? ''}
}
`,
  );
  const child = spawn(nginxBinary(), ['-p', dir, '-c', main, '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, child, errorLog);
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(pagesCacheDir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${stderr}`);
  }
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    port,
    dir,
    cacheDir,
    accessLog: () =>
      fs.existsSync(accessLog)
        ? fs.readFileSync(accessLog, 'utf8').split('\n').filter(Boolean)
        : [],
    stop: async () => {
      // SIGTERM: the master stops its workers too (a killed master would leave them running).
      if (child.exitCode === null) child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
      fs.rmSync(pagesCacheDir, { recursive: true, force: true });
    },
  };
}
