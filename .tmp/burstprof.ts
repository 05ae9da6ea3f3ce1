/*
 * Measures page latency and server CPU time under bursts of simultaneous connections. Eight child
 * processes each open 250 sockets to one server, and their times are merged and sorted per round.
 * A directory given as the first argument turns on CPU profiling of the server.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../server/test/server_process';
const PAGE = '/subCategory.php?type=bus&pack=0&to=30&from=0';
async function main() {
  const prof = process.argv[2];
  const work = '/tmp/bp-cat'; fs.mkdirSync(work, { recursive: true });
  const s = await startServerProcess({ DEMO_SEED: '3000', LOG_LEVEL: 'info', CATALOGUE_DIR: work, WORKERS: process.env.BW ?? '1' }, 60000,
    { nodeArgs: prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [] });
  const clients = Array.from({ length: 8 }, () => fork(path.join(__dirname, '../bench/server/burst_child.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
  const q = (a: number[], p: number) => a[Math.min(a.length - 1, Math.floor(a.length * p))];
  const pid = s.child.pid;
  // Splitting after ") " skips the process name, so index 0 is field 3 and 11 and 12 are user and
  // system time. The factor 10 turns ticks into milliseconds at 100 ticks a second.
  const cpu = () => { const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
  for (let r = 0; r < 6; r++) {
    const c0 = cpu();
    // A shared start 300 ms ahead lets all eight children receive their message before any begins.
    const at = Date.now() + 300;
    const parts = await Promise.all(clients.map((c) => new Promise<number[]>((res, rej) => { c.once('message', (m: any) => m.times ? res(m.times) : rej(new Error(m.error))); c.send({ url: s.baseUrl + PAGE, sockets: 250, at }); })));
    const t = parts.flat().sort((a, b) => a - b);
    console.log(`cpu ${cpu() - c0} ms round ${r}: p50 ${q(t, 0.5).toFixed(0)} p99 ${q(t, 0.99).toFixed(0)} max ${t.at(-1)!.toFixed(0)}`);
  }
  for (const c of clients) c.disconnect();
  await s.stop('SIGINT');
}
void main();
