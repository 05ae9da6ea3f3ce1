import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, HTTPMethods } from 'fastify';
import { LogBursts } from './log_bursts';
import { PATTERN_WORDS } from './schemas';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, e.g. `retry-after`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** How long a client is asked to wait before it tries again on a full disk. */
export const DISK_FULL_RETRY_S = 60;

/** The same for a store that is busy or briefly out of reach. */
const STORAGE_RETRY_S = 5;

/** The file system (or the user's quota on it) has no room: ENOSPC, EDQUOT. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export const DISK_FULL_MESSAGE =
  "The catalogue's disk is full; try again once an operator has made room";

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

type Validation = NonNullable<FastifyError['validation']>;

/** Names the parameter and what is wrong with it, in words a client developer reads at once. */
function describeValidation(validation: Validation, context: string | undefined): string {
  const where = context === 'querystring' ? 'query parameter' : (context ?? 'request');
  return validation
    .map((issue) => {
      if (issue.keyword === 'required') {
        return `missing ${where} "${(issue.params as { missingProperty: string }).missingProperty}"`;
      }
      const field = issue.instancePath.replace(/^\//, '');
      const label = field ? `${where} "${field}"` : where;
      switch (issue.keyword) {
        case 'pattern':
          return `${label} ${PATTERN_WORDS[(issue.params as { pattern: string }).pattern] ?? 'is not valid'}`;
        case 'type':
          return `${label} must be given once, as text`;
        case 'maxLength':
          return `${label} is too long`;
        default:
          return `${label} ${issue.message ?? 'is not valid'}`;
      }
    })
    .join('; ');
}

/**
 * Database failures that say the catalogue cannot store a change right now (full disk, read-only
 * file, lock held beyond the busy time-out, I/O error, the database server gone), as opposed to
 * a fault of this program.
 */
export function isStorageFault(error: unknown): boolean {
  if (isSqliteError(error))
    return /^SQLITE_(FULL|BUSY|LOCKED|READONLY|IOERR|CANTOPEN)/.test(error.code);
  return isCatalogueUnavailable(error) || isPostgresStorageFault(error);
}

/**
 * The same for PostgreSQL: the server out of room or resources (class 53), shut down or
 * restarting (57P), its disk failing (58), the database read-only (25006), a lock or
 * serialization conflict (40001, 40P01, 55P03), a statement past its time-out (57014), the
 * database gone (3D000), and the connection lost or refused.
 */
function isPostgresStorageFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (typeof code !== 'string') return false;
  if (name === 'PostgresError') {
    return /^(53|57P|58|08)|^(25006|40001|40P01|55P03|57014|3D000)$/.test(code);
  }
  return /^(CONNECTION_(CLOSED|ENDED|DESTROYED)|CONNECT_TIMEOUT|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH)$/.test(
    code,
  );
}

/**
 * Faults of the whole catalogue rather than of one change: its database gone, replaced, shut
 * down or out of reach. Every request meets them alike, so they are logged once, by the
 * catalogue's watch, not per request.
 */
export function isCatalogueUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (name === 'CatalogueGoneError') return true;
  if (typeof code !== 'string') return false;
  if (name === 'PostgresError') return /^(57P|08)|^3D000$/.test(code);
  return /^(CONNECTION_(CLOSED|ENDED|DESTROYED)|CONNECT_TIMEOUT|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH)$/.test(
    code,
  );
}

/** An error raised by SQLite, with its result code (`SQLITE_FULL`, …). */
export type SqliteFault = Error & { code: string };

/**
 * By name and code rather than `instanceof`: the native addon keeps the error class of the first
 * copy of better-sqlite3 loaded in the process, and a second copy (a test runner's fresh module
 * registry and realm) has classes of its own, `Error` included.
 */
export function isSqliteError(error: unknown): error is SqliteFault {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'SqliteError' && typeof code === 'string';
}

/**
 * Failures alike for the log: the same error class and code thrown from the same place for the
 * same route. The message is left out, as it may hold what each request asked.
 */
function failureKind(method: string, route: string | undefined, error: FastifyError): string {
  const at = error.stack?.split('\n').find((line) => line.trimStart().startsWith('at '));
  return (
    `request failed: ${method} ${route ?? '(no route)'}: ${error.name}` +
    `${error.code ? ` ${error.code}` : ''}${at ? ` ${at.trim()}` : ''}`
  );
}

/** The order in which `Allow` lists methods. */
const ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/**
 * The methods each registered address answers, so that a known address asked with another
 * method gets 405 and the list in `Allow` rather than a 404. Addresses are matched the way the
 * router reads them: `:name` is one segment, a final `*` anything below.
 */
class MethodTable {
  private readonly routes = new Map<string, { pattern: RegExp; methods: Set<string> }>();

  add(url: string, methods: HTTPMethods | HTTPMethods[]): void {
    let route = this.routes.get(url);
    if (!route) {
      const source = url
        .split(/(:[A-Za-z0-9_]+|\*)/)
        .map((part) =>
          part === '*'
            ? '.*'
            : part.startsWith(':')
              ? '[^/]+'
              : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('');
      route = { pattern: new RegExp(`^${source}$`), methods: new Set() };
      this.routes.set(url, route);
    }
    for (const m of Array.isArray(methods) ? methods : [methods]) route.methods.add(m);
  }

  /**
   * The methods `path` answers, or none when only the CORS preflight (which answers OPTIONS
   * anywhere below the base path) knows it.
   */
  allowed(path: string): string[] {
    const methods = new Set<string>();
    for (const route of this.routes.values()) {
      if (route.pattern.test(path)) for (const m of route.methods) methods.add(m);
    }
    if ([...methods].every((m) => m === 'OPTIONS')) return [];
    return ORDER.filter((m) => methods.has(m)).concat(
      [...methods].filter((m) => !ORDER.includes(m)),
    );
  }
}

/**
 * One place decides what a failure looks like to a client: a JSON body with the status, and
 * for server faults nothing about the fault itself (it goes to the log).
 */
export function installErrorHandling(app: FastifyInstance): void {
  const methods = new MethodTable();
  app.addHook('onRoute', (route) => methods.add(route.url, route.method));
  const bursts = new LogBursts((kind, held, windowMs) =>
    app.log.error(`${held} more of the same in the last ${windowMs / 1000} s: ${kind}`),
  );
  app.addHook('onClose', async () => bursts.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The request's own stream failed: the client closed its connection (ECONNRESET "aborted")
    // before the request arrived whole. Everyday traffic, and nobody is left to answer; the
    // same code from the database driver is a storage fault, below.
    if (error === request.raw.errored) {
      request.log.debug(
        { method: request.method, url: request.url, code: error.code },
        'client went away before its request arrived whole',
      );
      return reply.code(400).send(errorBody(400, 'The request broke off before it arrived whole'));
    }
    if (error.validation) {
      return reply
        .code(400)
        .send(errorBody(400, describeValidation(error.validation, error.validationContext)));
    }
    if (isCatalogueUnavailable(error)) {
      if (app.hasDecorator('catalogueWatch')) void app.catalogueWatch.check();
      return reply
        .code(503)
        .send(errorBody(503, 'The catalogue is unavailable at the moment; try again later'));
    }
    if (isDiskFull(error)) {
      request.log.error(
        `${request.method} ${request.url}: the disk is full (${error.code}: ${error.message})`,
      );
      return reply
        .code(507)
        .header('retry-after', String(DISK_FULL_RETRY_S))
        .send(errorBody(507, DISK_FULL_MESSAGE));
    }
    if (isStorageFault(error)) {
      // Nothing was stored: say so, rather than let the client believe it counted.
      if (bursts.admit(`could not store a change (${error.code})`)) {
        request.log.error(
          `${request.method} ${request.url}: could not store the change (${error.code}: ${error.message})`,
        );
      }
      const full = isSqliteError(error)
        ? error.code.startsWith('SQLITE_FULL')
        : (error as { code?: unknown }).code === '53100';
      return reply
        .code(503)
        .header('retry-after', String(full ? DISK_FULL_RETRY_S : STORAGE_RETRY_S))
        .send(errorBody(503, 'The catalogue cannot store changes at the moment; try again later'));
    }
    const status = error.statusCode ?? 500;
    // Our own refusals say why, whatever their status (a search over its budget is a 503).
    // A client's mistake is no fault of ours: nothing is logged, least of all a stack.
    if ((status >= 400 && status < 500) || error instanceof HttpError) {
      if (error instanceof HttpError) reply.headers(error.headers);
      return reply.code(status).send(errorBody(status, error.message));
    }
    if (bursts.admit(failureKind(request.method, request.routeOptions.url, error))) {
      request.log.error({ err: error }, 'request failed');
    }
    return reply.code(500).send(errorBody(500, 'The server could not answer this request'));
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const allowed = methods.allowed(path);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send(errorBody(405, `${path} answers ${allowed.join(', ')}, not ${request.method}`));
    }
    return reply.code(404).send(errorBody(404, `Nothing at ${request.method} ${path}`));
  });
}
