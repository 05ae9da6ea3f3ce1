// `npm run bench:server`: the catalogue server against a bare node:http server on loopback, in
// one run: page throughput and p99 at 64 connections, then counter increments with none lost;
// pages with and without compression; the log the default level writes; file downloads (one
// big file against a bare pipe, pages while downloads run); pages of a big catalogue, cached
// and not, at any depth; pages while searches flood the server, and a common word's search against
// a cached page, at 100 000 mods; pages and counters while CLI commands run, at 100 000 mods.
// Every server runs at the default log level. With `--store`/`--workers`, the run of scale.ts
// instead; with `--search`, the search figures alone; with `--cli`, the CLI figures alone; with
// `--pages`, the big catalogue's, newest first and by downloads and views. `--cli --postgres`
// and `--pages --postgres` run those figures on a throw-away PostgreSQL server (or on
// DATABASE_URL, an empty database, when set). With `--publish`, pages while a big mod is
// published (publish.ts); with `--peers`, ours against nginx + php-fpm (peers.ts). With
// `--memory`, the idle memory per process alone (idle_memory.ts), which the full run ends with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bigCataloguePgRuns, bigCatalogueRuns } from './big_catalogue';
import { PAGE, running } from './children';
import { cliPgRuns, cliRuns } from './cli_runs';
import { fileRuns } from './file_runs';
import { memoryRuns } from './idle_memory';
import { pageRuns, SEED } from './page_runs';
import { peersOptions, peersRuns } from './peers';
import { publishOptions, publishRuns } from './publish';
import { scaleOptions, scaleRuns } from './scale';
import { searchRuns } from './search_runs';

const DEADLINE_MS = 900_000;

const USAGE = `Usage: npm run bench:server [-- <mode>]

  (none)                          pages and counters against a bare node:http server,
                                  compression, the log, downloads, then the figures of
                                  --pages, --search, --cli and --memory
  --pages [--postgres]            pages of a 100 000-mod catalogue, newest first and by counts
  --search                        pages under a search flood, and a common word's search
  --cli [--postgres]              pages and view counts while CLI commands run
  --memory                        idle memory per process
  --store sqlite|postgres --workers N
                                  several processes against one, and nginx in front
  --publish [--publish-mb N] [--postgres]
                                  pages while a big mod is published (default 1024 MiB)
  --peers [--workers N] [--mods N]
                                  ours against nginx + php-fpm (default 15, 100 000)

--postgres runs on a throw-away PostgreSQL server, or on DATABASE_URL (an empty database).`;

async function main(): Promise<void> {
  // `-- --store … --workers N`: several processes against one, and nginx in front.
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const publish = publishOptions(args);
  if (publish) return publishRuns(publish);
  const peers = peersOptions(args);
  if (peers) return peersRuns(peers);
  if (args.includes('--memory')) return memoryRuns();
  const searchOnly = args.includes('--search');
  const cliOnly = args.includes('--cli');
  const pagesOnly = args.includes('--pages');
  const scale = scaleOptions(
    args.filter((arg) => !['--search', '--cli', '--pages', '--postgres'].includes(arg)),
  );
  if (scale) return scaleRuns(scale);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-'));
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    for (const child of running) child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  try {
    if (searchOnly) return await searchRuns(dir);
    if (cliOnly && args.includes('--postgres')) return await cliPgRuns(dir);
    if (cliOnly) return await cliRuns(dir);
    if (pagesOnly && args.includes('--postgres')) return await bigCataloguePgRuns(dir);
    if (pagesOnly) return await bigCatalogueRuns(dir);
    const env = { CATALOGUE_DIR: dir, DEMO_SEED: String(SEED) };
    await pageRuns(dir, env);
    await fileRuns(dir, env, PAGE);
    await bigCatalogueRuns(dir);
    await searchRuns(dir);
    await cliRuns(dir);
    await memoryRuns();
  } finally {
    clearTimeout(watchdog);
    for (const child of running) if (child.connected) child.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  for (const child of running) child.kill('SIGKILL');
  process.exit(1);
});
