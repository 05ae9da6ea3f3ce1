import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_KEPT_ELEMENT_BYTES, MAX_MOD_FILES } from './bounds';

/** More processes than this gain nothing on any machine this runs on, and cost memory. */
export const MAX_WORKERS = 64;

/**
 * The demo catalogue's size, for `npm start` and the browser tests. Never the server's default:
 * a catalogue that was lost would otherwise come back as demo mods shown to every player.
 */
export const DEMO_CATALOGUE_MODS = 75;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Room for connections in the open-file limit: each may hold a socket and a file it is sending,
 * and the database, its journal and the log need a few of their own. A server that runs out of
 * descriptors cannot accept anyone, nor open a file for those it has.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  let openFiles = 1024;
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync(limitsFile, 'utf8'));
    if (line) openFiles = line[1] === 'unlimited' ? 65536 : Number(line[1]);
  } catch {
    // not Linux: assume the common default
  }
  return Math.max(16, Math.floor((Math.min(openFiles, 65536) - 64) / 2));
}

/** What Node asks for unless told, and what most kernels allowed before they allowed more. */
const NODE_BACKLOG = 511;
const MAX_LISTEN_BACKLOG = 65535;

/**
 * The most the kernel lets a listening socket queue (Linux: net.core.somaxconn, 4096 since 5.4):
 * a larger request is cut to it anyway.
 */
export function defaultListenBacklog(somaxconnFile = '/proc/sys/net/core/somaxconn'): number {
  try {
    const limit = Number(fs.readFileSync(somaxconnFile, 'utf8').trim());
    if (Number.isInteger(limit) && limit > 0) return Math.min(limit, MAX_LISTEN_BACKLOG);
  } catch {
    // not Linux: Node's own default
  }
  return NODE_BACKLOG;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(name: string, raw: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** "/api/", "api" and "/api" all mean "/api"; "/" and "" mean the root. */
export function normaliseBasePath(raw: string): string {
  const segments = raw.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (!/^[A-Za-z0-9._~-]+$/.test(segment) || segment === '.' || segment === '..') {
      throw new ConfigError(`BASE_PATH has an unusable segment "${segment}"`);
    }
  }
  return segments.length === 0 ? '' : '/' + segments.join('/');
}

/** What `listen` is given: the address and the backlog, the same for one process and workers. */
export function listenOptions(config: CatalogueConfig) {
  return { port: config.port, host: config.host, backlog: config.listenBacklog };
}

/** DATABASE_URL: unset or empty for SQLite, else a PostgreSQL address. */
export function databaseUrlOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ConfigError('DATABASE_URL is not an address (postgres://user@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(
      `DATABASE_URL must start with postgres:// (leave it unset for SQLite), got "${url.protocol}"`,
    );
  }
  return raw.trim();
}

/** The address to show an operator: without its password. */
export function redactedUrl(raw: string): string {
  const url = new URL(raw);
  if (url.password) url.password = '***';
  return url.toString();
}

/** How a variable's text becomes a value; `allowed` tells an operator which texts do. */
export interface Reader<T> {
  allowed: string;
  read(name: string, raw: string): T;
}

/** A default the machine or an earlier setting decides, and how the README tells of it. */
interface WorkedOut<T> {
  shown: string;
  of(earlier: Readonly<Record<string, unknown>>): T;
}

/** A setting an operator gives in the environment. */
export interface EnvSetting<T> {
  env: string;
  /** The variable's text when it is unset; '' for none, which leaves the value undefined. */
  default: string | WorkedOut<T>;
  reader: Reader<T>;
  /** One line for the README and `--help`. */
  meaning: string;
  /** What a value given by the program goes through too: its normal form, or a check. */
  given?(value: T): T;
}

/** A setting only the program gives (tests, the primary for its workers). */
export interface ProgramSetting<T> {
  value: T;
  meaning: string;
}

const MIB = 1048576;

const wholeNumber = (min: number, max: number, unit = 1): Reader<number> => ({
  allowed: `${min} to ${max}`,
  read: (name, raw) => integer(name, raw, min, max) * unit,
});

/** A whole number, or none while the variable is empty. */
const wholeNumberOrNone = (min: number, max: number): Reader<number | undefined> => ({
  allowed: `${min} to ${max}, or empty for none`,
  read: (name, raw) => (raw === '' ? undefined : integer(name, raw, min, max)),
});

const text = (allowed: string): Reader<string> => ({ allowed, read: (_name, raw) => raw });

function checkLogLevel(level: string): string {
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
  return level;
}

const onOff: Reader<boolean> = {
  allowed: 'on, off',
  read(name, raw) {
    if (raw !== 'on' && raw !== 'off') {
      throw new ConfigError(`${name} must be on or off, got "${raw}"`);
    }
    return raw === 'on';
  },
};

const fromEnv = <T>(setting: EnvSetting<T>): EnvSetting<T> => setting;
const fromProgram = <T>(value: T, meaning: string): ProgramSetting<T> => ({ value, meaning });

/**
 * Every setting of the server, in the order the README lists them: what `loadConfig` reads,
 * the type it gives (`CatalogueConfig`), the README's settings list and `--help` all follow
 * from this table.
 */
export const SETTINGS = {
  port: fromEnv({
    env: 'PORT',
    default: '8080',
    reader: wholeNumber(0, 65535),
    meaning: 'the port to listen on; 0 picks a free one',
    given(port) {
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new ConfigError(`port must be a whole number from 0 to 65535, got ${port}`);
      }
      return port;
    },
  }),
  host: fromEnv({
    env: 'HOST',
    default: '127.0.0.1',
    reader: text('an address or host name'),
    meaning: 'the address to listen on',
  }),
  basePath: fromEnv({
    env: 'BASE_PATH',
    default: '/api',
    reader: { allowed: 'a path, or / for the root', read: (_name, raw) => normaliseBasePath(raw) },
    meaning: "the directory part of the app's catalogue address",
    given: normaliseBasePath,
  }),
  catalogueDir: fromEnv({
    env: 'CATALOGUE_DIR',
    default: './data',
    reader: { allowed: 'a folder', read: (_name, raw) => path.resolve(raw) },
    meaning: 'the folder of the mod files, and of the SQLite database (`catalogue.db`)',
    given: (dir) => path.resolve(dir),
  }),
  databaseUrl: fromEnv({
    env: 'DATABASE_URL',
    default: '',
    reader: { allowed: 'postgres://…', read: (_name, raw) => databaseUrlOf(raw) },
    meaning: 'the records in this PostgreSQL database instead of SQLite',
    given: databaseUrlOf,
  }),
  demoSeed: fromEnv({
    env: 'DEMO_SEED',
    default: '0',
    reader: wholeNumber(0, 1e6),
    meaning: 'demo mods written into an empty catalogue at start (as `--seed N`)',
    given(seed) {
      if (!Number.isInteger(seed) || seed < 0) {
        throw new ConfigError(`the demo seed must be a whole number, 0 or more, got ${seed}`);
      }
      return seed;
    },
  }),
  logLevel: fromEnv({
    env: 'LOG_LEVEL',
    default: 'info',
    reader: { allowed: LOG_LEVELS.join(', '), read: (_name, raw) => checkLogLevel(raw) },
    meaning: 'info: start, stop, errors and operator actions; debug adds a line per request',
    given: checkLogLevel,
  }),
  requestTimeoutMs: fromProgram(
    10_000,
    "a request's headers and body must have arrived this long after its first byte",
  ),
  headersTimeoutMs: fromProgram(10_000, 'the headers alone'),
  // Longer than the 60 s for which nginx and the usual load balancers keep an idle upstream
  // connection, so that a proxy in front never sends a request on one this server just closed.
  keepAliveTimeoutMs: fromProgram(65_000, 'an idle connection between two requests is closed'),
  idleTimeoutMs: fromProgram(
    60_000,
    'a connection with no traffic either way (a client that stopped reading) is closed',
  ),
  // A refused connection (the database stopped) fails at once; this bounds the wait on an
  // address that does not answer at all.
  pgConnectTimeoutMs: fromEnv({
    env: 'PG_CONNECT_TIMEOUT_MS',
    default: '1000',
    reader: wholeNumber(1, 600_000),
    meaning: 'PostgreSQL: how long connecting may take before the waiting request gets 503',
  }),
  pgStatementTimeoutMs: fromEnv({
    env: 'PG_STATEMENT_TIMEOUT_MS',
    default: '5000',
    reader: wholeNumber(0, 3_600_000),
    meaning: 'PostgreSQL: the database ends a longer statement (0: no limit)',
  }),
  pgIdleTimeoutMs: fromEnv({
    env: 'PG_IDLE_TIMEOUT_MS',
    default: '30000',
    reader: wholeNumber(0, 3_600_000),
    meaning: 'PostgreSQL: a pooled connection unused this long is closed (0: kept)',
  }),
  // Tried in short pauses that leave the event loop free.
  lockWaitMs: fromEnv({
    env: 'LOCK_WAIT_MS',
    default: '5000',
    reader: wholeNumber(0, 600_000),
    meaning: "SQLite: how long a write waits for another process's lock before it gets 503",
  }),
  maxConnections: fromEnv({
    env: 'MAX_CONNECTIONS',
    default: { shown: 'what the open-file limit has room for', of: () => defaultMaxConnections() },
    reader: wholeNumber(1, 1e6),
    meaning: 'connections open at once',
  }),
  // Past it a new connection is dropped and its client tries again only after a second: a
  // burst of players arriving at once must fit.
  listenBacklog: fromEnv({
    env: 'LISTEN_BACKLOG',
    default: {
      shown: "the kernel's limit (`net.core.somaxconn`), else 511",
      of: () => defaultListenBacklog(),
    },
    reader: wholeNumber(1, MAX_LISTEN_BACKLOG),
    meaning: 'connections the kernel holds for the server before it takes them',
  }),
  metricsPort: fromEnv({
    env: 'METRICS_PORT',
    default: '',
    reader: wholeNumberOrNone(0, 65535),
    meaning: 'serves `GET /metrics` (Prometheus) on this port; 0 picks a free one',
  }),
  // Loopback unless told, so that the figures are never on the public address by default.
  metricsHost: fromEnv({
    env: 'METRICS_HOST',
    default: '127.0.0.1',
    reader: text('an address or host name'),
    meaning: 'the address of `/metrics`',
  }),
  pageCacheEntries: fromEnv({
    env: 'PAGE_CACHE_ENTRIES',
    default: '256',
    reader: wholeNumber(0, 100_000),
    meaning: 'page answers kept ready to send (as many search answers besides); 0 keeps none',
  }),
  pageKeepBytes: fromEnv({
    env: 'PAGE_KEEP_MB',
    default: String(DEFAULT_KEPT_ELEMENT_BYTES / MIB),
    reader: wholeNumber(0, 1e6, MIB),
    meaning: 'memory for page elements kept between pages (all but their counts); 0 keeps none',
  }),
  countOrderRefreshMs: fromEnv({
    env: 'COUNT_ORDER_REFRESH_MS',
    default: '60000',
    reader: wholeNumber(1000, 86_400_000),
    meaning: 'how long a list by downloads or views stays the one new players get',
  }),
  // A search that matches most of a big catalogue on a busy machine, never one a player makes.
  searchBudgetMs: fromEnv({
    env: 'SEARCH_BUDGET_MS',
    default: '2000',
    reader: wholeNumber(1, 600_000),
    meaning: 'how long a search may wait for its turn and rank before it gets 503',
  }),
  searchConcurrency: fromEnv({
    env: 'SEARCH_CONCURRENCY',
    default: '2',
    reader: wholeNumber(1, 64),
    meaning: 'searches ranked at once (threads, or PostgreSQL connections of their own)',
  }),
  workers: fromEnv({
    env: 'WORKERS',
    default: '1',
    reader: wholeNumber(1, MAX_WORKERS),
    meaning: 'server processes sharing the port; above 1 a primary process watches them',
  }),
  startupWork: fromProgram(
    true,
    'opening the catalogue also does the work owed once per start (off in workers)',
  ),
  publishing: fromEnv({
    env: 'PUBLISHING',
    default: 'off',
    reader: onOff,
    meaning: 'the publishing API and the admin page under `<BASE_PATH>/admin/`',
  }),
  uploadMaxBytes: fromEnv({
    env: 'UPLOAD_MAX_MB',
    default: '2048',
    reader: wholeNumber(1, 1_000_000, MIB),
    meaning: 'the largest file one upload may bring',
  }),
  uploadsPerToken: fromEnv({
    env: 'UPLOADS_PER_TOKEN',
    default: '100',
    reader: wholeNumber(1, 100_000),
    meaning: 'unpublished uploads one token may hold at once',
  }),
  // So that one token can always stage a whole publication.
  uploadQuotaBytes: fromEnv({
    env: 'UPLOAD_QUOTA_MB',
    default: {
      shown: `${MAX_MOD_FILES + 1} × \`UPLOAD_MAX_MB\``,
      of: (earlier) => (MAX_MOD_FILES + 1) * Number(earlier.uploadMaxBytes),
    },
    reader: wholeNumber(1, 1e9, MIB),
    meaning: "what one token's unpublished uploads may declare together",
  }),
  diskFreeFloorBytes: fromEnv({
    env: 'DISK_FREE_FLOOR_MB',
    default: '1024',
    reader: wholeNumber(0, 1e9, MIB),
    meaning: 'free space the file system keeps: uploads and publications below it get 507',
  }),
  // Held over each span of the request time-out instead of having to arrive whole within it:
  // a slow line can send a full piece, a stalled one is cut.
  uploadMinBytesPerS: fromEnv({
    env: 'UPLOAD_MIN_BYTES_PER_S',
    default: '8192',
    reader: wholeNumber(1, 1_000_000_000),
    meaning: 'the least rate an upload request is held to, over each span of 10 s',
  }),
  trustedProxies: fromEnv({
    env: 'TRUSTED_PROXIES',
    default: '',
    reader: {
      allowed: 'addresses or CIDR ranges, comma-separated',
      read: (_name, raw) => raw.trim() || undefined,
    },
    meaning: 'the proxies (the nginx in front) whose `X-Forwarded-For` names the client',
  }),
};

type Setting = EnvSetting<unknown> | ProgramSetting<unknown>;

type ValueOf<S> = S extends EnvSetting<infer T> ? T : S extends ProgramSetting<infer T> ? T : never;

/** The server's settings as `loadConfig` gives them. */
export type CatalogueConfig = { [K in keyof typeof SETTINGS]: ValueOf<(typeof SETTINGS)[K]> };

/** The settings an operator gives, in the table's order. */
export const ENV_SETTINGS = Object.values(SETTINGS as Record<string, Setting>).filter(
  (s): s is EnvSetting<unknown> => 'env' in s,
);

function settingValue(
  key: string,
  setting: Setting,
  env: NodeJS.ProcessEnv,
  overrides: Readonly<Record<string, unknown>>,
  earlier: Readonly<Record<string, unknown>>,
): unknown {
  const given = overrides[key];
  if (!('env' in setting)) return given ?? setting.value;
  // A setting with none for its default takes the program's undefined too (none, whatever the
  // environment says).
  if (given !== undefined || (setting.default === '' && key in overrides)) {
    return setting.given ? setting.given(given) : given;
  }
  const raw = env[setting.env] ?? setting.default;
  return typeof raw === 'string' ? setting.reader.read(setting.env, raw) : raw.of(earlier);
}

/**
 * Settings from the environment, with `overrides` (already typed) taking precedence.
 * Throws ConfigError with a message fit for an operator.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CatalogueConfig> = {},
): CatalogueConfig {
  const config: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS as Record<string, Setting>)) {
    config[key] = settingValue(key, setting, env, overrides, config);
  }
  return config as CatalogueConfig;
}

/** One setting alone from the environment, for a command that needs no other (the CLI). */
export function readSetting<K extends keyof CatalogueConfig>(
  key: K,
  env: NodeJS.ProcessEnv,
): CatalogueConfig[K] {
  return settingValue(key, SETTINGS[key], env, {}, {}) as CatalogueConfig[K];
}
