/*
 * Compares the cost of reading 30 records as JSON by two routes: a paged query by offset, and a
 * lookup by ids cut from a ranked list. Both start at random offsets, and the result is the ratio
 * of their mean times per round.
 */
import { openCatalogue } from '../server/repositories/open_catalogue';
async function main() {
  const cat = await openCatalogue({ catalogueDir: '/tmp/bigcat' });
  const mods = cat.mods;
  const marks = await mods.changeMarks();
  const list = await cat.rankLists.newest({ type: 'bus', pack: '0', sort: 'downloads', now: Date.now(), freshMs: 60000, expiresAt: Date.now() + 600000 });
  const ids = list.ids;
  console.log('list', ids.length, marks);
  const N = 4000; const ratios: number[] = [];
  const rnd = () => Math.floor(Math.random() * (ids.length - 30));
  // Nanoseconds over 1e3 and N give microseconds per call.
  const run = async (name: string, f: () => Promise<unknown>) => { const t = process.hrtime.bigint(); for (let i = 0; i < N; i++) await f(); return Number(process.hrtime.bigint() - t) / 1e3 / N; };
  for (let r = 0; r < 16; r++) {
    const a = await run('newest', () => mods.pageJson({ type: 'bus', pack: '0', offset: rnd(), limit: 30 }));
    const b = await run('ranked', () => { const o = rnd(); return mods.recordsJson(Array.from(ids.subarray(o, o + 30)), list); });
    // Rounds 0 and 1 only warm up, leaving 14 ratios.
    if (r > 1) ratios.push(b / a);
  }
  ratios.sort((x, y) => x - y); console.log('median ranked/newest', ratios[ratios.length >> 1].toFixed(3), ratios.map((x) => x.toFixed(2)).join(' '));
}
void main();
