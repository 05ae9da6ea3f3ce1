/*
 * Compares the request rate nginx reaches for one static 14,102-byte file when the load tool
 * repeats a single URL and when it walks a list of 4,000 URLs, the latter with 4 and with 8
 * threads.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { startNginx, freePort } from '../server/test/nginx_instance';
import { load, median } from '../bench/server/measure';
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-'));
  const staticDir = path.join(dir, 'static'); fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'page.json'), Buffer.alloc(14102, 'x'));
  const staticPort = await freePort();
  // The load goes to the extra server block, not to the upstream. nginx closes a connection after
  // keepalive_requests requests, so the high limit keeps reconnects out of the figures.
  const nginx = await startNginx({ upstreams: ['127.0.0.1:1'], dir, workerProcesses: os.availableParallelism(),
    extraServers: `  keepalive_requests 10000000;\n  server {\n    listen 127.0.0.1:${staticPort};\n    location /static/ { alias ${staticDir}/; }\n  }` });
  const url = `http://127.0.0.1:${staticPort}`;
  const reqs = Array.from({ length: 4000 }, (_, i) => ({ method: 'GET', path: `/static/page.json?from=${i}` }));
  const single: number[] = [], arr: number[] = [], arr8: number[] = [];
  // The three variants take turns within each round, so slow drift of the machine touches them
  // alike.
  for (let r = 0; r < 4; r++) {
    single.push((await load(url + '/static/page.json', 'GET', { threads: 4, duration: 3 })).requests.average);
    arr.push((await load(url, 'GET', { threads: 4, duration: 3, requests: reqs, spread: true })).requests.average);
    arr8.push((await load(url, 'GET', { threads: 8, duration: 3, requests: reqs, spread: true })).requests.average);
  }
  console.log('single', median(single), 'array 4 threads', median(arr), 'array 8 threads', median(arr8));
  await nginx.stop();
}
void main();
