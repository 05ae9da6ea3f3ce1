import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import postgres from 'postgres';
import { DATABASE_FILE } from '../../db/database';
import type { Catalogue } from '../../repositories/core/catalogue';
import { openCatalogue } from '../../repositories/open_catalogue';
import { TEMPLATE_DATABASE } from './postgres_global';

/**
 * Which store the server's tests run against: SQLite unless the Jest project for PostgreSQL
 * set it. There, each catalogue folder a test makes gets a database of its own in the run's
 * throw-away cluster (see postgres_setup.ts).
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.CATALOGUE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** For what only SQLite has (its file, its pragmas): skipped on the other store. */
export const describeSqlite = TEST_STORE === 'sqlite' ? describe : describe.skip;
export const itSqlite = TEST_STORE === 'sqlite' ? it : it.skip;
export const describePostgres = TEST_STORE === 'postgres' ? describe : describe.skip;
export const itPostgres = TEST_STORE === 'postgres' ? it : it.skip;

// Shared by every copy of this module in a test file (the mock in postgres_setup.ts loads one).
const shared = globalThis as typeof globalThis & {
  catalogueTestDatabases?: { known: Map<string, Promise<string>>; onSqlite: Set<string> };
};
shared.catalogueTestDatabases ??= { known: new Map(), onSqlite: new Set() };
const { known, onSqlite } = shared.catalogueTestDatabases;

/** Keeps `dir`'s catalogue in its SQLite file on either run (tests that move catalogues). */
export function keepOnSqlite(dir: string): void {
  onSqlite.add(dir);
}
let admin: postgres.Sql | undefined;

/** The cluster's superuser address, set by the global set-up. */
export function clusterUrl(): string {
  const url = process.env.CATALOGUE_TEST_PG_URL;
  if (!url) throw new Error('no test PostgreSQL cluster: run through the server-postgres project');
  return url;
}

/**
 * The database that holds the catalogue of `dir` on PostgreSQL (made on first use), or
 * undefined on SQLite, where the folder holds it.
 */
export async function databaseUrlFor(dir: string): Promise<string | undefined> {
  if (TEST_STORE === 'sqlite' || onSqlite.has(dir)) return undefined;
  let url = known.get(dir);
  if (!url) {
    url = (async () => {
      const name = `c_${crypto.createHash('sha256').update(dir).digest('hex').slice(0, 24)}`;
      admin ??= postgres(clusterUrl(), { max: 1, onnotice: () => {} });
      await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
      const address = new URL(clusterUrl());
      address.pathname = `/${name}`;
      return address.toString();
    })();
    known.set(dir, url);
  }
  return url;
}

/** DATABASE_URL for a child process working on `dir`'s catalogue, or nothing on SQLite. */
export async function storeEnv(dir: string): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dir);
  return url ? { DATABASE_URL: url } : {};
}

/** The catalogue of `dir` in the store under test, opened as the server opens it. */
export async function openTestCatalogue(dir: string): Promise<Catalogue> {
  return openCatalogue({ catalogueDir: dir, databaseUrl: await databaseUrlFor(dir) });
}

export async function endAdminConnection(): Promise<void> {
  await admin?.end({ timeout: 1 });
  admin = undefined;
}

/**
 * Rows of one statement run on `dir`'s catalogue from outside the server, as arrays of values:
 * a read-only connection to the SQLite file, or a connection of its own to PostgreSQL. `?`
 * stands for each parameter; the statement must read the same in both dialects.
 */
export async function rawQuery(
  dir: string,
  statement: string,
  params: (string | number)[] = [],
): Promise<unknown[][]> {
  const url = await databaseUrlFor(dir);
  if (url === undefined) {
    const db = new Database(path.join(dir, DATABASE_FILE));
    try {
      const prepared = db.prepare(statement);
      if (!prepared.reader) {
        prepared.run(...params);
        return [];
      }
      return prepared.raw().all(...params) as unknown[][];
    } finally {
      db.close();
    }
  }
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    let n = 0;
    const text = statement.replace(/\?/g, () => `$${++n}`);
    return (await sql.unsafe(text, params).values()) as unknown[][];
  } finally {
    await sql.end();
  }
}
