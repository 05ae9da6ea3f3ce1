/*
 * Turns whatever error stopped the start into one line naming the cause and, where known, the
 * remedy. The settings are loaded again to learn the port, host and folder the message may
 * mention. The error is then tested from the most specific kind to the least: the program's own
 * error classes, SQLite errors, system error codes, and last the bare message. The first match
 * returns, so the order of the tests matters.
 */
import { ConfigError, loadConfig, type CatalogueConfig } from './config';
import { CatalogueOpenError } from './db/pg_database';
import { isSqliteError } from './errors';

type Where = Pick<CatalogueConfig, 'port' | 'host' | 'catalogueDir'>;

/** The start-up fault as the one line to print, with the settings read from `env`. */
export function startupFaultLine(
  error: unknown,
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CatalogueConfig> = {},
): string {
  let where: Where;
  // Loading may throw the same ConfigError that is being reported; the blanks then stay unseen,
  // because its message is returned before `where` is read.
  try {
    where = loadConfig(env, overrides);
  } catch {
    // A bad setting is the fault itself, and says so.
    where = { port: 0, host: '', catalogueDir: '' };
  }
  return `error: ${describeStartupFault(error, where)}`;
}

const FOLDER_HINT = 'or set CATALOGUE_DIR to another folder';

/**
 * What went wrong at start, in one line for the operator: the cause, and the setting or the
 * thing to change. A stack trace would say neither.
 */
export function describeStartupFault(error: unknown, where: Where): string {
  if (error instanceof ConfigError) return error.message;
  if (error instanceof CatalogueOpenError) {
    return /schema version/.test(error.message)
      ? `${error.message}; run a newer version or set DATABASE_URL to another database`
      : `${error.message}; check that the server runs and that DATABASE_URL names a database it lets in (unset: SQLite)`;
  }
  const { port, host, catalogueDir: dir } = where;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (isSqliteError(error)) {
    // The patterns have no end anchor, so extended codes match too: SQLITE_FULL and
    // SQLITE_IOERR_WRITE stop here, while SQLITE_IOERR_READ falls through to the general line
    // below.
    if (/^SQLITE_(FULL|IOERR_WRITE)/.test(error.code)) {
      return `the disk holding ${dir} is full; free some space ${FOLDER_HINT}`;
    }
    if (/^SQLITE_READONLY/.test(error.code)) {
      return `the catalogue database in ${dir} is read-only; make it writable ${FOLDER_HINT}`;
    }
    if (/^SQLITE_CANTOPEN/.test(error.code)) {
      return `cannot open or create the catalogue database in ${dir}; make the folder writable ${FOLDER_HINT}`;
    }
    if (/^SQLITE_(BUSY|LOCKED)/.test(error.code)) {
      return `another process keeps the catalogue in ${dir} locked; stop it ${FOLDER_HINT}`;
    }
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(error.code)) {
      return `${dir} holds a damaged catalogue database (${message}); restore it from a backup ${FOLDER_HINT}`;
    }
    return `the catalogue database in ${dir} failed: ${message}`;
  }
  const path = (error as { path?: unknown }).path;
  // File system errors usually carry the path that failed; without one the catalogue folder is
  // named.
  const file = typeof path === 'string' ? path : dir;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} is in use by another program; stop it or set PORT to a free port`;
    case 'EACCES':
    case 'EPERM':
      // A refused port and a refused file share these codes; only the system call tells them
      // apart.
      if ((error as { syscall?: unknown }).syscall === 'listen') {
        return `no permission to listen on port ${port}; set PORT to a port from 1024 up`;
      }
      return `no permission to write ${file}; make it writable ${FOLDER_HINT}`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `cannot listen on ${host}: not an address of this machine; set HOST to one (e.g. 127.0.0.1)`;
    case 'ENOSPC':
      return `the disk holding ${dir} is full; free some space ${FOLDER_HINT}`;
    case 'EROFS':
      return `${file} is on a read-only file system; set CATALOGUE_DIR to a writable folder`;
    // Making a folder gives EEXIST where a file has its name, ENOTDIR where a parent is a file.
    case 'ENOTDIR':
    case 'EEXIST':
      return `${file} is not a folder; set CATALOGUE_DIR to a folder`;
  }
  // SQLite errors have all returned above, so this sees other errors without a listed code.
  if (/schema version/.test(message)) return `${message}; run a newer version ${FOLDER_HINT}`;
  return `could not start: ${message}`;
}
