// Once per Jest run of the server-postgres project: one throw-away cluster, and a migrated
// template database that each test's catalogue database is copied from.
import { connectPostgres, migratePostgres } from '../../db/pg_database';
import { startPgCluster, type PgCluster } from './pg_cluster';

/** Migrated once per run; each test catalogue's database is a copy of it. */
export const TEMPLATE_DATABASE = 'catalogue_template';

declare global {
  var catalogueTestCluster: PgCluster | undefined;
}

export async function setup(): Promise<void> {
  const cluster = await startPgCluster();
  globalThis.catalogueTestCluster = cluster;
  const admin = connectPostgres(cluster.url, 1);
  try {
    await admin.unsafe(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  const template = new URL(cluster.url);
  template.pathname = `/${TEMPLATE_DATABASE}`;
  const sql = connectPostgres(template.toString(), 1);
  try {
    await migratePostgres(sql);
  } finally {
    await sql.end();
  }
  process.env.CATALOGUE_TEST_PG_URL = cluster.url;
}

export async function teardown(): Promise<void> {
  await globalThis.catalogueTestCluster?.stop();
  globalThis.catalogueTestCluster = undefined;
}
