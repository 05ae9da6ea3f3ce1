/*
 * Runs the nginx page benchmark against a four-worker server seeded with 3,000 demo mods, all
 * inside a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nginxPageRuns } from '../bench/server/nginx_pages';
import { startServerProcess } from '../server/test/server_process';
async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'np-'));
  const dir = path.join(work, 'scaled');
  fs.mkdirSync(dir);
  const s = await startServerProcess({ DEMO_SEED: '3000', LOG_LEVEL: 'info', CATALOGUE_DIR: dir, WORKERS: '4' });
  // The server stops first, since its catalogue lies inside the directory being removed.
  try { await nginxPageRuns(s, 4, 3000, work); } finally { await s.stop(); fs.rmSync(work, { recursive: true, force: true }); }
}
void main();
