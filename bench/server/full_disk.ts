// `npm run bench:full-disk`: counter requests against a catalogue that cannot grow; how many were
// acknowledged (200) and how many the database holds, then the same once room returns.
// Two kinds of full: SQLite's page limit (max_page_count) on a database filled up to it, and,
// when FULL_DISK_DIR names a small file system of its own (e.g. a 2 MB tmpfs), that file system
// filled to the last block.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startCatalogueServer } from '../../server/app';
import type { CatalogueDatabase } from '../../server/db/database';
import type { ModsRepository } from '../../server/repositories/sqlite/mods_repository';
import type { NewMod } from '../../server/repositories/core/catalogue';
import { sqliteOf } from '../../server/repositories/sqlite/sqlite_catalogue';

const REQUESTS = 1001;
const DEADLINE_MS = 60_000;

const record = (n: number): NewMod => ({
  name: `mod ${n}`,
  type: 'bus',
  pack: '0',
  filesize: '1.00',
  description: null,
  images: 'a.png',
  download: 'a.bussid',
  livery: null,
  youtubeVideo: null,
  createdAt: n,
  // 1 is stored in no bytes at all, 2 in one: every first increment makes its row longer.
  seen: 1,
  downloadCount: 1,
});

function get(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
      .on('error', () => resolve(0));
  });
}

async function fire(baseUrl: string, ids: number[]): Promise<Map<number, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const statuses = await Promise.all(
    ids.map((id) => get(agent, `${baseUrl}/seensCount.php?id=${id}`)),
  );
  agent.destroy();
  const tally = new Map<number, number>();
  for (const s of statuses) tally.set(s, (tally.get(s) ?? 0) + 1);
  return tally;
}

function views(dir: string): number {
  const db = new Database(path.join(dir, 'catalogue.db'), { readonly: true });
  const n = (db.prepare('SELECT sum(seen) AS n FROM mods').get() as { n: number }).n;
  db.close();
  return n;
}

const show = (tally: Map<number, number>) =>
  [...tally]
    .sort()
    .map(([status, n]) => `${n} × ${status || 'no answer'}`)
    .join(', ');

async function measure(
  label: string,
  dir: string,
  makeFull: (mods: ModsRepository) => void,
  makeRoom: (db: CatalogueDatabase) => void,
  ids: (count: number) => number[],
): Promise<void> {
  let logged = 0;
  const server = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    catalogueDir: dir,
    seed: 0,
    logger: {
      level: 'warn',
      stream: {
        write: (line: string) => {
          logged++;
          if (process.env.SHOW_LOG) process.stderr.write(line);
        },
      },
    },
  });
  try {
    const sqlite = sqliteOf(server.app.catalogue);
    const { db } = sqlite;
    makeFull(sqlite.repository);
    const count = await server.app.mods.count();
    const before = views(dir);
    const tally = await fire(server.baseUrl, ids(count));
    const stored = views(dir) - before;
    console.log(`${label}: ${REQUESTS} view counter requests`);
    console.log(
      `  answered ${show(tally)}; acknowledged ${tally.get(200) ?? 0}, stored ${stored}; ${logged} log lines`,
    );
    makeRoom(db);
    const again = views(dir);
    const after = await fire(server.baseUrl, ids(count));
    console.log(
      `  with room again: answered ${show(after)}; acknowledged ${after.get(200) ?? 0}, stored ${views(dir) - again}`,
    );
  } finally {
    await server.close();
  }
}

function fill(mods: ModsRepository, rows: number): void {
  const { db } = mods;
  mods.insertMany(Array.from({ length: rows }, (_, n) => record(n)));
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  // Every row grows until its page has no room left: a longer one would need a page more.
  const grow = db.prepare("UPDATE mods SET images = images || 'x' WHERE id = ?");
  for (const id of db.prepare('SELECT id FROM mods').pluck().all() as number[]) {
    try {
      for (;;) grow.run(id);
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error;
    }
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('benchmark ran past its deadline');
    process.exit(1);
  }, DEADLINE_MS).unref();
  const pageLimited = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-full-'));
  try {
    // Every mod once, and the rest on the first mods again: each row's first increment needs
    // one more byte, which a full page cannot give.
    await measure(
      'database at its page limit (max_page_count)',
      pageLimited,
      (mods) => fill(mods, 600),
      (db) => db.pragma('max_page_count = 1073741823'),
      (count) => Array.from({ length: REQUESTS }, (_, i) => (i % count) + 1),
    );
  } finally {
    fs.rmSync(pageLimited, { recursive: true, force: true });
  }

  const small = process.env.FULL_DISK_DIR;
  if (small === undefined) {
    console.log('(set FULL_DISK_DIR to a small file system of its own to measure a full disk too)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(small, 'catalogue-'));
  const filler = path.join(small, 'filler');
  try {
    await measure(
      `file system of ${small} filled to the last block`,
      dir,
      ({ db }) => {
        const insert = db.prepare(
          `INSERT INTO mods (name, type, pack, created_at) VALUES ('mod', 'bus', '0', 0)`,
        );
        for (let i = 0; i < 12; i++) insert.run();
        db.pragma('wal_checkpoint(TRUNCATE)');
        const fd = fs.openSync(filler, 'w');
        const block = Buffer.alloc(4096);
        try {
          for (;;) fs.writeSync(fd, block);
        } catch {
          // ENOSPC: full
        } finally {
          fs.closeSync(fd);
        }
      },
      () => fs.rmSync(filler, { force: true }),
      () => Array.from({ length: REQUESTS }, () => 7),
    );
  } finally {
    fs.rmSync(filler, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
  clearTimeout(watchdog);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
