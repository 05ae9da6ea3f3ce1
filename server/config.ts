import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_KEPT_ELEMENT_BYTES, MAX_MOD_FILES } from './bounds';

export interface CatalogueConfig {
  port: number;
  host: string;
  /** Directory part of the app's base URL: "/api", or "" to serve at the root. */
  basePath: string;
  /** Absolute path of the folder holding the file store, and the SQLite database by default. */
  catalogueDir: string;
  /** postgres://…: the records live in this PostgreSQL database instead of SQLite. */
  databaseUrl: string | undefined;
  /** Demo mods written into an empty catalogue at start; 0 (the default) leaves it empty. */
  demoSeed: number;
  logLevel: string;
  /** A request's headers and body must have arrived this long after its first byte. */
  requestTimeoutMs: number;
  /** The headers alone. */
  headersTimeoutMs: number;
  /**
   * An idle connection between two requests is closed after this long: longer than the 60 s
   * for which nginx and the usual load balancers keep an idle upstream connection, so that a
   * proxy in front never sends a request on a connection this server has just closed.
   */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way (e.g. a client that stopped reading a download). */
  idleTimeoutMs: number;
  /**
   * PostgreSQL: how long connecting may take (TCP, TLS, authentication) before the request
   * that waits for it is answered 503. A refused connection (the database stopped) fails at
   * once; this bounds the wait on an address that does not answer at all.
   */
  pgConnectTimeoutMs: number;
  /** PostgreSQL: the database ends a statement that runs longer (0: no limit). */
  pgStatementTimeoutMs: number;
  /** PostgreSQL: a pooled connection unused this long is closed (0: kept). */
  pgIdleTimeoutMs: number;
  /**
   * SQLite: how long a write (or, rarely, a read) that meets another process's lock on the file
   * keeps trying, in short pauses that leave the event loop free, before it is answered 503.
   */
  lockWaitMs: number;
  /** Connections open at once; see `capConnections`. */
  maxConnections: number;
  /**
   * Connections the kernel holds for the server before it accepts them. Past it, a new one is
   * dropped and its client tries again only after a second: a burst of players arriving at
   * once must fit.
   */
  listenBacklog: number;
  /** Port of the Prometheus address (/metrics); undefined: not served. 0 picks a free one. */
  metricsPort: number | undefined;
  /** Its host: loopback unless told, so that it is never on the public address by default. */
  metricsHost: string;
  /** Page answers kept ready to send; 0 keeps none. */
  pageCacheEntries: number;
  /**
   * Memory for the parts of page elements kept between pages (all but their counts), so that a
   * page reads ids and counts alone; the first kept goes first past it. 0 keeps none.
   */
  pageKeepBytes: number;
  /**
   * How long a count-ordered list (by downloads or views) stays the one new players get: counts
   * that moved meanwhile reorder the next list. See core/count_order.ts.
   */
  countOrderRefreshMs: number;
  /**
   * How long a search may wait for its turn, and then rank, before it is answered 503: a
   * search that matches most of a big catalogue on a busy machine, never one a player makes.
   */
  searchBudgetMs: number;
  /** Searches ranked at once (worker threads, or PostgreSQL connections of their own). */
  searchConcurrency: number;
  /** Server processes sharing the port; above 1 a primary process starts and watches them. */
  workers: number;
  /**
   * Whether opening the catalogue also does the work owed once per start: clearing what an
   * interrupted command left, seeding an empty catalogue, bringing the digests up to date. Off
   * in the worker processes, whose primary did it before starting them.
   */
  startupWork: boolean;
  /** The publishing API and the admin page under `<base>/admin/`: off unless PUBLISHING=on. */
  publishing: boolean;
  /** Largest file one upload may bring. */
  uploadMaxBytes: number;
  /** Unpublished uploads one token may hold at once. */
  uploadsPerToken: number;
  /** Bytes one token's unpublished uploads may declare together. */
  uploadQuotaBytes: number;
  /**
   * Free space the catalogue's file system keeps: an upload or a publication that would leave
   * less is refused (507), so that the database and the served files always have room.
   */
  diskFreeFloorBytes: number;
  /**
   * An upload request is held to this rate, over each span of `requestTimeoutMs`, instead of
   * having to arrive whole within it: a slow line can send a full piece, a stalled one is cut.
   */
  uploadMinBytesPerS: number;
  /**
   * Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client, e.g. the
   * nginx in front; undefined: the connection's own address is the client's.
   */
  trustedProxies: string | undefined;
}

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

/**
 * Settings from the environment, with `overrides` (already typed) taking precedence.
 * Throws ConfigError with a message fit for an operator.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CatalogueConfig> = {},
): CatalogueConfig {
  const port = overrides.port ?? integer('PORT', env.PORT ?? '8080', 0, 65535);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const basePath = normaliseBasePath(overrides.basePath ?? env.BASE_PATH ?? '/api');
  const catalogueDir = path.resolve(overrides.catalogueDir ?? env.CATALOGUE_DIR ?? './data');
  const databaseUrl = databaseUrlOf(
    'databaseUrl' in overrides ? overrides.databaseUrl : env.DATABASE_URL,
  );
  const demoSeed = overrides.demoSeed ?? integer('DEMO_SEED', env.DEMO_SEED ?? '0', 0, 1e6);
  const logLevel = overrides.logLevel ?? env.LOG_LEVEL ?? 'info';
  const pageCacheEntries =
    overrides.pageCacheEntries ??
    integer('PAGE_CACHE_ENTRIES', env.PAGE_CACHE_ENTRIES ?? '256', 0, 100_000);
  const pageKeepBytes =
    overrides.pageKeepBytes ??
    integer(
      'PAGE_KEEP_MB',
      env.PAGE_KEEP_MB ?? String(DEFAULT_KEPT_ELEMENT_BYTES / 1048576),
      0,
      1e6,
    ) * 1048576;
  const countOrderRefreshMs =
    overrides.countOrderRefreshMs ??
    integer('COUNT_ORDER_REFRESH_MS', env.COUNT_ORDER_REFRESH_MS ?? '60000', 1000, 86_400_000);
  const pgConnectTimeoutMs =
    overrides.pgConnectTimeoutMs ??
    integer('PG_CONNECT_TIMEOUT_MS', env.PG_CONNECT_TIMEOUT_MS ?? '1000', 1, 600_000);
  const pgStatementTimeoutMs =
    overrides.pgStatementTimeoutMs ??
    integer('PG_STATEMENT_TIMEOUT_MS', env.PG_STATEMENT_TIMEOUT_MS ?? '5000', 0, 3_600_000);
  const pgIdleTimeoutMs =
    overrides.pgIdleTimeoutMs ??
    integer('PG_IDLE_TIMEOUT_MS', env.PG_IDLE_TIMEOUT_MS ?? '30000', 0, 3_600_000);
  const lockWaitMs =
    overrides.lockWaitMs ?? integer('LOCK_WAIT_MS', env.LOCK_WAIT_MS ?? '5000', 0, 600_000);
  const metricsPort =
    'metricsPort' in overrides
      ? overrides.metricsPort
      : env.METRICS_PORT === undefined || env.METRICS_PORT === ''
        ? undefined
        : integer('METRICS_PORT', env.METRICS_PORT, 0, 65535);
  const metricsHost = overrides.metricsHost ?? env.METRICS_HOST ?? '127.0.0.1';
  const searchBudgetMs =
    overrides.searchBudgetMs ??
    integer('SEARCH_BUDGET_MS', env.SEARCH_BUDGET_MS ?? '2000', 1, 600_000);
  const searchConcurrency =
    overrides.searchConcurrency ??
    integer('SEARCH_CONCURRENCY', env.SEARCH_CONCURRENCY ?? '2', 1, 64);
  const workers = overrides.workers ?? integer('WORKERS', env.WORKERS ?? '1', 1, MAX_WORKERS);
  const publishingRaw = env.PUBLISHING ?? 'off';
  if (overrides.publishing === undefined && !['on', 'off'].includes(publishingRaw)) {
    throw new ConfigError(`PUBLISHING must be on or off, got "${publishingRaw}"`);
  }
  const publishing = overrides.publishing ?? publishingRaw === 'on';
  const uploadMaxBytes =
    overrides.uploadMaxBytes ??
    integer('UPLOAD_MAX_MB', env.UPLOAD_MAX_MB ?? '2048', 1, 1_000_000) * 1048576;
  const uploadsPerToken =
    overrides.uploadsPerToken ??
    integer('UPLOADS_PER_TOKEN', env.UPLOADS_PER_TOKEN ?? '100', 1, 100_000);
  // Unset, room for the largest mod the rules allow (its files and one more for its pictures),
  // so that one token can always stage a whole publication.
  const uploadQuotaBytes =
    overrides.uploadQuotaBytes ??
    (env.UPLOAD_QUOTA_MB === undefined
      ? (MAX_MOD_FILES + 1) * uploadMaxBytes
      : integer('UPLOAD_QUOTA_MB', env.UPLOAD_QUOTA_MB, 1, 1e9) * 1048576);
  const diskFreeFloorBytes =
    overrides.diskFreeFloorBytes ??
    integer('DISK_FREE_FLOOR_MB', env.DISK_FREE_FLOOR_MB ?? '1024', 0, 1e9) * 1048576;
  const uploadMinBytesPerS =
    overrides.uploadMinBytesPerS ??
    integer('UPLOAD_MIN_BYTES_PER_S', env.UPLOAD_MIN_BYTES_PER_S ?? '8192', 1, 1_000_000_000);
  const trustedProxies =
    'trustedProxies' in overrides
      ? overrides.trustedProxies
      : env.TRUSTED_PROXIES?.trim() || undefined;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`port must be a whole number from 0 to 65535, got ${port}`);
  }
  if (!Number.isInteger(demoSeed) || demoSeed < 0) {
    throw new ConfigError(`the demo seed must be a whole number, 0 or more, got ${demoSeed}`);
  }
  const maxConnections =
    overrides.maxConnections ??
    (env.MAX_CONNECTIONS === undefined
      ? defaultMaxConnections()
      : integer('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1, 1e6));
  const listenBacklog =
    overrides.listenBacklog ??
    (env.LISTEN_BACKLOG === undefined
      ? defaultListenBacklog()
      : integer('LISTEN_BACKLOG', env.LISTEN_BACKLOG, 1, MAX_LISTEN_BACKLOG));
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  return {
    port,
    host,
    basePath,
    catalogueDir,
    databaseUrl,
    demoSeed,
    logLevel,
    requestTimeoutMs: overrides.requestTimeoutMs ?? 10_000,
    headersTimeoutMs: overrides.headersTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: overrides.keepAliveTimeoutMs ?? 65_000,
    idleTimeoutMs: overrides.idleTimeoutMs ?? 60_000,
    pgConnectTimeoutMs,
    pgStatementTimeoutMs,
    pgIdleTimeoutMs,
    lockWaitMs,
    maxConnections,
    listenBacklog,
    metricsPort,
    metricsHost,
    pageCacheEntries,
    pageKeepBytes,
    countOrderRefreshMs,
    searchBudgetMs,
    searchConcurrency,
    workers,
    startupWork: overrides.startupWork ?? true,
    publishing,
    uploadMaxBytes,
    uploadsPerToken,
    uploadQuotaBytes,
    diskFreeFloorBytes,
    uploadMinBytesPerS,
    trustedProxies,
  };
}
