import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, type CatalogueConfig } from '@karvelo/server';
import type { FastifyInstance } from 'fastify';
import { runCatalogueCli } from '../../server/cli/catalogue_cli';

export interface AdminServer {
  app: FastifyInstance;
  dir: string;
  /** The admin page's address. */
  pageUrl: string;
  /** The server's address with its base path, for the catalogue's own answers. */
  baseUrl: string;
  /** A publishing token, made by the CLI as an operator makes one. */
  token: string;
  close(): Promise<void>;
}

/** A catalogue of its own in a new folder, apart from the app's, with publishing on. */
export async function startAdminServer(
  config: Partial<CatalogueConfig> = {},
): Promise<AdminServer> {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-admin-'));
  const app = await buildApp({
    config: { catalogueDir: dir, port: 0, host: '127.0.0.1', publishing: true, ...config },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  const out: string[] = [];
  const made = await runCatalogueCli(['token', 'create', 'e2e', '--dir', dir], {
    out: (line) => out.push(line),
    err: () => {},
    // The page's catalogue is in its folder, whatever the environment names.
    env: { ...process.env, DATABASE_URL: '' },
    cwd: dir,
  });
  assert.equal(made, 0);
  return {
    app,
    dir,
    pageUrl: `${baseUrl}/admin/`,
    baseUrl,
    token: out[0],
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
