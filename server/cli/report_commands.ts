// The commands that only read: list and stats.
import { parseArgs } from 'node:util';
import { formatMegabytes, STORE_FOLDERS } from '../store/file_store';
import { referencedBy } from '../store/orphans';
import { stagedUploads, uploadsDirOf } from '../publish/staged_uploads';
import { abandonedNow, sumBytes } from './check_command';
import { pad, splitList, timeOf, UsageError, type Action, type CliIo } from './command';

/**
 * Both filters are exact matches and apply together; a filter left out lets every mod through. The
 * filtering is done here, on the full list from the catalogue.
 */
export function list(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { type: { type: 'string' }, pack: { type: 'string' } },
  });
  if (positionals.length > 0)
    throw new UsageError(`list takes options only, not "${positionals[0]}"`);
  return async (catalogue) => {
    const mods = (await catalogue.mods.all()).filter(
      (m) =>
        (values.type === undefined || m.type === values.type) &&
        (values.pack === undefined || m.pack === values.pack),
    );
    if (mods.length === 0) {
      io.out('no mods');
      return;
    }
    const updated = await catalogue.mods.updateTimes();
    // The first ten characters of an ISO time are its date, in UTC. Mods without an entry in the
    // update times show "-".
    const day = (at: number | undefined) =>
      at === undefined ? '-' : new Date(at).toISOString().slice(0, 10);
    // At least 4, the length of the heading, and at most 40. If the longest name has 12 characters
    // the column is 12 wide; if it has 55 the column is 40, and that name is cut to 39 characters
    // plus "…".
    const nameWidth = Math.min(40, Math.max(4, ...mods.map((m) => m.name.length)));
    io.out(
      `${pad('id', 6)} ${pad('name', nameWidth)} ${pad('type/pack', 10)} files liveries ${pad('views', 8)} downloads  added       updated`,
    );
    for (const m of mods) {
      io.out(
        [
          pad(String(m.id), 6),
          pad(m.name.length > nameWidth ? m.name.slice(0, nameWidth - 1) + '…' : m.name, nameWidth),
          pad(`${m.type}/${m.pack}`, 10),
          pad(String(splitList(m.download).length), 5),
          pad(String(splitList(m.livery).length), 8),
          pad(String(m.seen), 8),
          pad(String(m.downloadCount), 10),
          new Date(m.createdAt).toISOString().slice(0, 10),
          day(updated.get(m.id)),
        ].join(' '),
      );
    }
    io.out(`${mods.length} mod${mods.length > 1 ? 's' : ''}`);
  };
}

/**
 * Compares the catalogue with the store's folders and the uploads folder, and only counts what
 * differs; nothing is repaired here.
 */
export function stats(io: CliIo, args: string[]): Action {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length > 0)
    throw new UsageError(`stats takes no arguments, not "${positionals[0]}"`);
  return async (catalogue) => {
    const totals = await catalogue.mods.stats();
    const mods = await catalogue.mods.all();
    io.out(`mods: ${totals.mods}   views: ${totals.views}   downloads: ${totals.downloads}`);
    const groups = new Map<string, number>();
    for (const m of mods)
      groups.set(`${m.type}/${m.pack}`, (groups.get(`${m.type}/${m.pack}`) ?? 0) + 1);
    // Sorts as text, so the group "bus/10" comes before "bus/2".
    for (const [group, n] of [...groups].sort()) io.out(`  ${group}: ${n}`);
    // The keys have the form `folder/name`, which both lookups below depend on.
    const owners = referencedBy(mods);
    let orphans = 0;
    for (const folder of STORE_FOLDERS) {
      const names = catalogue.store.list(folder);
      const bytes = names.reduce((sum, name) => sum + catalogue.store.size(folder, name), 0);
      // Two opposite differences: `unused` counts stored files that no mod names, `absent` counts
      // names in the catalogue without a stored file. A missing file that several mods share
      // counts once, since it is one key.
      const unused = names.filter((name) => !owners.has(`${folder}/${name}`)).length;
      const absent = [...owners.keys()].filter(
        (key) =>
          key.startsWith(`${folder}/`) &&
          !catalogue.store.exists(folder, key.slice(folder.length + 1)),
      ).length;
      // Summed over all the folders, for the single hint after the loop.
      orphans += unused + absent;
      io.out(
        `${pad(folder + '/', 8)} ${names.length} files, ${formatMegabytes(bytes)} MB` +
          (unused ? `, ${unused} used by no mod` : '') +
          (absent ? `, ${absent} listed but missing` : ''),
      );
    }
    if (orphans > 0)
      io.out(`orphans: ${orphans} (check lists them; check --repair removes unused files)`);
    const staged = await stagedUploads(uploadsDirOf(catalogue.dir));
    // The await has to come before filter gets its predicate: filter does not wait for promises
    // and would take each one as true.
    const abandoned = staged.filter(await abandonedNow(catalogue)).length;
    io.out(
      `${pad('uploads', 8)} ${staged.length} unpublished, ${formatMegabytes(sumBytes(staged))} MB` +
        (abandoned ? `, ${abandoned} abandoned (check --repair removes them)` : ''),
    );
    // Sorts a copy, because sort reorders its array in place. On equal downloads the higher id
    // comes first: of mods 7 and 9 with 40 each, 9 leads.
    const top = [...mods]
      .sort((a, b) => b.downloadCount - a.downloadCount || b.id - a.id)
      .slice(0, 5);
    if (top.length > 0) io.out('most downloaded:');
    for (const m of top) io.out(`  ${pad(String(m.id), 6)} ${m.name}: ${m.downloadCount}`);
    // LAST_CHANGES is declared below this function. That works because it is read only when the
    // action runs, after the module has loaded.
    const changes = await catalogue.records.operators.lastAudit(LAST_CHANGES);
    if (changes.length > 0) io.out('last changes:');
    for (const c of changes) io.out(`  ${timeOf(c.at)} ${c.actor}: ${c.detail}`);
  };
}

/** Changes `stats` shows; the log holds every one. */
const LAST_CHANGES = 10;
