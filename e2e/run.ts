// Browser tests: export the web build once, start the demo catalogue and a static server on
// loopback, then run every e2e/*.test.ts against them with node's test runner.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DEMO_CATALOGUE_MODS, startCatalogueServer } from '@karvelo/server';
import { serveWebApp } from './support/static_server';
import { exportWebApp } from './support/web_build';

const root = resolve(__dirname, '..');

async function run(): Promise<number> {
  const work = join(root, '.e2e-tmp');
  mkdirSync(work, { recursive: true });
  // A folder of its own, so runs side by side never rebuild each other's bundle.
  const dist = mkdtempSync(join(work, 'dist-'));
  exportWebApp(dist);

  const catalogueDir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-catalogue-'));
  const catalogue = await startCatalogueServer({
    port: 0,
    catalogueDir,
    seed: DEMO_CATALOGUE_MODS,
    logger: false,
  });
  const web = await serveWebApp(dist, catalogue.baseUrl);

  const filter = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => filter.length === 0 || filter.some((name) => f.includes(name)))
    .map((f) => join(__dirname, f));

  try {
    return await new Promise<number>((done) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
        {
          cwd: root,
          stdio: 'inherit',
          env: {
            ...process.env,
            E2E_APP_URL: web.url,
            E2E_CATALOGUE_URL: catalogue.baseUrl,
            E2E_DIST_DIR: dist,
          },
        },
      );
      child.on('exit', (code) => done(code ?? 1));
    });
  } finally {
    await web.close();
    await catalogue.close();
    rmSync(catalogueDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
