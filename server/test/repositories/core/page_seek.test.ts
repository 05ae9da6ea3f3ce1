/*
 * Checks that pages found by seeking from kept keys are the ones LIMIT/OFFSET selects, on SQLite
 * and on PostgreSQL. Each store's suite inserts the same records and reads a deep page per filter
 * so that keys are known, then changes records through the same or a second connection and
 * compares pages at each offset with plain SQL. The keyReads counter tells whether the keys were
 * followed through the change or read whole again. Other tests cover page elements kept in memory:
 * their JSON, their byte budget and which of them are dropped.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE, openCatalogueDatabase, type CatalogueDatabase } from '../../../db/database';
import { ModsRepository } from '../../../repositories/sqlite/mods_repository';
import type { Catalogue, NewMod } from '../../../repositories/core/catalogue';
import {
  KEPT_ELEMENT_OVERHEAD_BYTES,
  MAX_BLOCK,
  MAX_INDEXED_FILTERS,
  PAGE_KEY_STRIDE,
  type PagingSql,
} from '../../../repositories/core/paging';
import { Random } from '../../../demo/random';
import { toWire, wireCountsJson } from '../../../repositories/core/wire';
import { tempDir } from '../../support/helpers';
import { loadConfig } from '../../../config';
import { openCatalogue } from '../../../repositories/open_catalogue';
import {
  databaseUrlFor,
  describePostgres,
  describeSqlite,
  openTestCatalogue,
  rawQuery,
  TEST_STORE,
} from '../../support/store';

/**
 * The counts are left out, and the tests below rely on them starting at 0.
 */
const mod = (type: string, pack: string, createdAt: number): NewMod => ({
  name: `${type} ${pack} ${createdAt}`,
  type,
  pack,
  filesize: '0.10',
  description: null,
  images: 'a.png',
  download: 'a.bussid',
  livery: null,
  youtubeVideo: null,
  createdAt,
});

/**
 * The second and third filters each differ from the first in one part only, so a page that ignored
 * the type or the pack would show foreign records.
 */
const FILTERS: [string, string][] = [
  ['bus', '0'],
  ['truck', '0'],
  ['bus', '7'],
];
/**
 * A page one longer than a stride has to run across a block boundary, and 100 is more than the 70
 * trucks or the 40 records of pack 7.
 */
const LIMITS = [1, 30, PAGE_KEY_STRIDE + 1, 100];

/**
 * Runs of equal time stamps longer than a stride, so that the id tie-break decides where blocks
 * start; and records of three filters interleaved.
 */
function fixtureRecords(): NewMod[] {
  const records: NewMod[] = [];
  // 45 records share each time from 1000 to 1004, and the last five have 1005.
  for (let i = 0; i < 230; i++) records.push(mod('bus', '0', 1000 + Math.floor(i / 45)));
  for (let i = 0; i < 70; i++) records.push(mod('truck', '0', 1000 + (i % 9)));
  for (let i = 0; i < 40; i++) records.push(mod('bus', '7', 2000 - i));
  // Mixes the insertion order in a repeatable way, so that ids do not rise with time: the key is 2
  // for time 1001, 16 for 1002 and 19 for 1000, which puts 1001 in first and 1000 after 1002. Were
  // ids and times in step, an order by id alone would pass unnoticed.
  records.sort((a, b) => ((a.createdAt * 7919) % 31) - ((b.createdAt * 7919) % 31));
  return records;
}

/**
 * Whether seeking gives exactly what LIMIT/OFFSET gives, for every offset up to past the end,
 * read through a connection of its own.
 */
function mismatches(mods: ModsRepository, reference: CatalogueDatabase): string[] {
  const offsetPage = reference.prepare<[string, string, number, number], number>(
    `SELECT id FROM mods WHERE type = ? AND pack = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const found: string[] = [];
  for (const [type, pack] of FILTERS) {
    const total = reference
      .prepare<[string, string], number>('SELECT count(*) FROM mods WHERE type = ? AND pack = ?')
      .pluck()
      .get(type, pack)!;
    for (const limit of LIMITS) {
      // Goes two past the total, so the first empty page and one beyond it are compared too.
      for (let offset = 0; offset <= total + 2; offset++) {
        const expected = offsetPage.pluck().all(type, pack, limit, offset);
        const got = mods.page({ type, pack, offset, limit }).map((m) => m.id);
        // The JSON is compared separately from the records because pageJson is a second way to the
        // same page. Its ids are strings and are turned back into numbers.
        const json = JSON.parse(mods.pageJson({ type, pack, offset, limit }).toString('utf8'));
        const gotJson = (json as { id: string }[]).map((r) => Number(r.id));
        for (const [kind, ids] of [
          ['records', got],
          ['JSON', gotJson],
        ] as const) {
          // Comparing the arrays as strings makes a wrong order count as a mismatch, not just a
          // wrong set of ids.
          if (JSON.stringify(ids) !== JSON.stringify(expected)) {
            found.push(`${kind} ${type}/${pack} limit ${limit} offset ${offset}`);
          }
        }
      }
    }
  }
  return found;
}

describeSqlite('SQLite pages by seeking', () => {
  let dir: string;
  let db: CatalogueDatabase;
  let other: CatalogueDatabase;
  let reference: CatalogueDatabase;
  let mods: ModsRepository;
  let others: ModsRepository;

  beforeEach(() => {
    dir = tempDir();
    db = openCatalogueDatabase(dir);
    other = openCatalogueDatabase(dir);
    // Opened after the other two, since a read-only connection cannot create the database file.
    reference = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    // Two repositories over two connections: what others writes can reach mods only through the
    // database.
    mods = new ModsRepository(db);
    others = new ModsRepository(other);
    mods.insertMany(fixtureRecords());
    // A deep page of each filter, so that its keys are known before the change.
    for (const [type, pack] of FILTERS) mods.page({ type, pack, offset: 60, limit: 30 });
  });
  afterEach(() => {
    for (const connection of [db, other, reference]) connection.close();
  });

  // 1000 is more than either type has in pack 0, so this gives the whole filter in page order,
  // newest first.
  const ids = (repository: ModsRepository, type: string) =>
    repository.page({ type, pack: '0', offset: 0, limit: 1000 }).map((m) => m.id);

  /** How often a repository has read a filter's keys whole. */
  const keyReads = (repository: ModsRepository) =>
    (repository as unknown as { keyReads: number }).keyReads;

  // The changes are functions because mods and others are set in beforeEach, after this table has
  // been built.
  it.each<[string, 'followed' | 'read anew', () => void]>([
    ['no change', 'followed', () => {}],
    ['a newest record added here', 'followed', () => mods.insert(mod('bus', '0', 9999))],
    ['an oldest record added here', 'followed', () => mods.insert(mod('bus', '0', 1))],
    [
      'a record added inside a run of equal times',
      'followed',
      () => mods.insert(mod('bus', '0', 1002)),
    ],
    [
      'records removed here from the front and the middle',
      'followed',
      () => {
        // Positions 0, 37, 74 and so on to 222: seven of the 230 records, the newest among them.
        // The ids are listed before the first removal, so the positions do not shift meanwhile.
        for (const id of ids(mods, 'bus').filter((_, i) => i % 37 === 0)) mods.remove(id);
      },
    ],
    [
      'a record added by another connection',
      'followed',
      () => others.insert(mod('bus', '0', 1003)),
    ],
    [
      'records removed by another connection',
      'followed',
      () =>
        others.transaction(() =>
          ids(others, 'truck')
            .slice(0, 33)
            .forEach((id) => others.remove(id)),
        ),
    ],
    [
      'records added and removed by another connection, then here',
      'followed',
      () => {
        others.insertMany([mod('bus', '0', 1001), mod('bus', '7', 3000)]);
        // The ids are read after the other connection's insert, so position 100 already counts the
        // new record.
        mods.remove(ids(mods, 'bus')[100]);
      },
    ],
    [
      "a record's time and another's filter changed by another connection",
      'followed',
      () => {
        // The 41st and 42nd newest. The first moves to the far end of its own filter, the second
        // leaves it for the trucks, so one filter loses a record and another gains one.
        const [first, second] = ids(others, 'bus').slice(40);
        // Plain SQL goes past the repository's methods, so following these changes cannot depend
        // on being told by them.
        other.prepare('UPDATE mods SET created_at = 1 WHERE id = ?').run(first);
        other.prepare("UPDATE mods SET type = 'truck' WHERE id = ?").run(second);
      },
    ],
    [
      'more records inside one block than a page may walk',
      'read anew',
      () => others.insertMany(Array.from({ length: 70 }, () => mod('bus', '0', 1002))),
    ],
    [
      'more records after the last key than a page may walk',
      'read anew',
      () => others.insertMany(Array.from({ length: 70 }, () => mod('bus', '0', 1))),
    ],
    [
      'more changes than are worth following',
      'read anew',
      () => others.insertMany(Array.from({ length: 1100 }, (_, i) => mod('coach', '0', i))),
    ],
  ])('gives the records OFFSET gives after %s, the keys %s', (_label, keys, change) => {
    const before = keyReads(mods);
    change();
    expect(mismatches(mods, reference)).toEqual([]);
    // Compared only after the pages were read, because paging is what makes mods take in the
    // change. One whole read in any filter is enough to fail a followed case.
    if (keys === 'followed') expect(keyReads(mods)).toBe(before);
    else expect(keyReads(mods)).toBeGreaterThan(before);
  });

  it('follows a run of changes from both connections, a page between each, as a fresh reader pages', () => {
    // The fixed seed repeats the same run, so a step number reported as wrong can be looked at
    // again.
    const random = new Random(0x10c);
    const before = keyReads(mods);
    const offsetPage = reference.prepare<[string, string, number, number], number>(
      `SELECT id FROM mods WHERE type = ? AND pack = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    );
    const wrong: string[] = [];
    for (let step = 0; step < 150; step++) {
      const repository = random.next() < 0.5 ? mods : others;
      const [type, pack] = FILTERS[random.int(0, FILTERS.length - 1)];
      const present = ids(repository, type).length;
      if (random.next() < 0.55 || present < 10) {
        const kind = random.int(0, 2);
        // Three places for a new record: newer than anything before it, at the oldest time where
        // repeated inserts tie and the id decides, or among the times the runs of pack 0 use.
        const createdAt = kind === 0 ? 5000 + step : kind === 1 ? 1 : 1000 + random.int(0, 8);
        repository.insert(mod(type, pack, createdAt));
      } else {
        const page = repository.page({ type, pack, offset: 0, limit: 1000 });
        repository.remove(page[random.int(0, page.length - 1)].id);
      }
      const offset = random.int(0, present + 2);
      const expected = offsetPage.pluck().all(type, pack, 30, offset);
      // The page is read through mods whichever repository made the change, so its own changes and
      // those from outside come mixed.
      const got = mods.page({ type, pack, offset, limit: 30 }).map((m) => m.id);
      // Wrong steps are collected and not asserted one by one, so a failure lists them together.
      if (JSON.stringify(got) !== JSON.stringify(expected)) wrong.push(`step ${step}`);
    }
    expect(wrong).toEqual([]);
    expect(mismatches(mods, reference)).toEqual([]);
    // Single changes spread over the filters never grow a block past what a page may walk.
    expect(keyReads(mods)).toBe(before);
  });

  it('cuts offsets and sizes to the records there are', () => {
    const total = 230;
    expect(mods.clampPage({ type: 'bus', pack: '0', offset: 0, limit: 30 })).toMatchObject({
      offset: 0,
      limit: 30,
    });
    // 230 records less the 220 skipped leave 10, so the limit shrinks from 30.
    expect(mods.clampPage({ type: 'bus', pack: '0', offset: 220, limit: 30 })).toMatchObject({
      offset: 220,
      limit: 10,
    });
    // Offset 230 is the first with nothing after it; anything larger is cut back to it.
    for (const offset of [total, total + 1, 1e14]) {
      expect(mods.clampPage({ type: 'bus', pack: '0', offset, limit: 30 })).toMatchObject({
        offset: total,
        limit: 0,
      });
    }
    // A limit of 0 is treated as a page past the end: the offset becomes 230, although 5 lies
    // within the records.
    expect(mods.clampPage({ type: 'bus', pack: '0', offset: 5, limit: 0 })).toMatchObject({
      offset: total,
      limit: 0,
    });
    // No record has this type, so the total is 0 and the offset is cut to that.
    expect(mods.clampPage({ type: 'coach', pack: '0', offset: 5, limit: 30 })).toMatchObject({
      offset: 0,
      limit: 0,
    });
  });

  it('keeps the keys of a bounded number of filters and still pages the others right', () => {
    // Ten more filters than keys are kept for, none with a record. The filters that do have
    // records must page correctly afterwards, whether or not their keys were kept.
    for (let i = 0; i < MAX_INDEXED_FILTERS + 10; i++) {
      expect(mods.page({ type: `t${i}`, pack: '0', offset: 40, limit: 30 })).toEqual([]);
    }
    expect(mismatches(mods, reference)).toEqual([]);
  });

  it('builds the same wire JSON inside SQLite as toWire and JSON.stringify do', () => {
    // The first string holds a backslash followed by u0041 as plain text, which must come back as
    // those characters and not as the letter A. The others mix control characters, which JSON has
    // to escape, with line separators and multi-byte characters, which JSON.stringify writes as
    // they are.
    const awkward = [
      'quote " and back\\slash \\u0041',
      'tab\tline\nfeed\r and \u0001\u001f\u007f',
      'Škoda Ônibus Türk 🚌 \u2028\u2029 \uFEFF',
      '',
      '</script><!--',
    ];
    // The seen count is larger than 32 bits can hold, so a narrower integer on the way to the JSON
    // would change it.
    const id = mods.insert({
      ...mod('odd', '0', 1),
      name: awkward[0],
      description: awkward[1],
      images: awkward[2],
      download: awkward[3],
      livery: '',
      youtubeVideo: awkward[4],
      filesize: null,
      seen: 12345678901,
      downloadCount: 0,
    });
    mods.insert({ ...mod('odd', '0', 2), description: null, livery: null });
    const query = { type: 'odd', pack: '0', offset: 0, limit: 30 };
    const bytes = mods.pageJson(query);
    // With fatal set, a broken UTF-8 sequence throws instead of turning into a replacement
    // character.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(
      JSON.stringify(mods.page(query).map(toWire)),
    );
    // The awkward record has time 1 and the other time 2, so it comes second in the page.
    expect(JSON.parse(bytes.toString('utf8'))[1]).toMatchObject({
      id: String(id),
      name: awkward[0],
      filesize: null,
      seen: '12345678901',
      download_count: '0',
    });
  });

  it('shows counts at once and text changed elsewhere, however its elements are kept', () => {
    const query = { type: 'truck', pack: '0', offset: 0, limit: 100 };
    const element = (repository: ModsRepository, id: number) =>
      (JSON.parse(repository.pageJson(query).toString('utf8')) as Record<string, string>[]).find(
        (r) => r.id === String(id),
      )!;
    // Room for some 40 of the 70, so that pages mix kept elements with ones read anew.
    const budget = 40 * (300 + KEPT_ELEMENT_OVERHEAD_BYTES);
    const small = new ModsRepository(db, budget);
    const [id] = ids(small, 'truck');
    for (const repository of [mods, small]) {
      // The limit stays at 100, so the first page already holds the 70 trucks and the next two
      // read the later ones again.
      for (let from = 0; from < 70; from += 30) repository.pageJson({ ...query, offset: from });
      expect(element(repository, id).seen).toBe('0');
    }
    // One increment from each connection, so the expected 2 needs both. The rename makes the text
    // kept for this record out of date.
    mods.increment(id, 'seen');
    others.increment(id, 'seen');
    other.prepare("UPDATE mods SET name = 'Renamed' WHERE id = ?").run(id);
    for (const repository of [mods, small]) {
      expect(element(repository, id)).toMatchObject({ seen: '2', name: 'Renamed' });
      expect(repository.pageJson(query).toString('utf8')).toBe(
        JSON.stringify(repository.page(query).map(toWire)),
      );
    }
    expect(small.fixedElements.bytes).toBeLessThanOrEqual(budget);
    // More than 20 and fewer than 70 elements show that the small budget both kept some and
    // dropped some, so the comparison above did cover mixed pages.
    expect(small.fixedElements.size).toBeGreaterThan(20);
    expect(small.fixedElements.size).toBeLessThan(70);
  });

  it('keeps every element of a catalogue its budget holds, and drops the first kept past it', () => {
    // What keeping each element costs: its JSON but the counts, and the entry.
    let whole = 0;
    for (const [type, pack] of FILTERS) {
      for (const m of mods.page({ type, pack, offset: 0, limit: 1000 })) {
        const json = Buffer.byteLength(JSON.stringify(toWire(m)));
        // The counts are taken off because they are not kept with the element; the fixed overhead
        // of an entry is added below.
        whole += json - wireCountsJson([m.id, m.seen, m.downloadCount]).length;
        whole += KEPT_ELEMENT_OVERHEAD_BYTES;
      }
    }
    const readAll = (repository: ModsRepository) => {
      for (const [type, pack] of FILTERS) {
        // Offsets up to 270 in steps of 30 reach past the largest filter's 230 records.
        for (let offset = 0; offset < 300; offset += 30) {
          repository.pageJson({ type, pack, offset, limit: 30 });
        }
      }
    };
    const fits = new ModsRepository(db, whole);
    readAll(fits);
    // 230 + 70 + 40 records, at exactly the budget: a total equal to the bound still fits.
    expect([fits.fixedElements.size, fits.fixedElements.bytes]).toEqual([340, whole]);
    // Read again: all kept already, none counted twice.
    readAll(fits);
    expect([fits.fixedElements.size, fits.fixedElements.bytes]).toEqual([340, whole]);
    // One of the first page read is the one that goes.
    const first = mods.page({ type: FILTERS[0][0], pack: FILTERS[0][1], offset: 0, limit: 30 });
    // One byte less than the whole no longer holds the last element, so one has to go: 339 are
    // left, and 29 of the first 30 read.
    const short = new ModsRepository(db, whole - 1);
    readAll(short);
    expect(short.fixedElements.size).toBe(339);
    expect(first.filter((m) => short.fixedElements.has(m.id))).toHaveLength(29);
    // Comes after the size checks because it reads many more pages, which may change what is kept.
    expect(mismatches(short, reference)).toEqual([]);
  });

  it('skips at most a block of index entries before any page, however deep', () => {
    const skipped: number[] = [];
    // Bound before the spy is installed; taken afterwards it would be the mock, which would then
    // call itself.
    const read = mods.readPage.bind(mods);
    jest.spyOn(mods, 'readPage').mockImplementation((kind, query, after) => {
      // The offset passed to readPage is what remains to be skipped after seeking, not the offset
      // the caller asked for.
      skipped.push(query.offset);
      return read(kind, query, after);
    });
    for (const [type, pack] of FILTERS) {
      for (let offset = 0; offset < 240; offset++) mods.pageJson({ type, pack, offset, limit: 30 });
    }
    // There are 340 offsets with a record at them. Without this check, a readPage that was never
    // called would pass the next line, since the maximum of no numbers is -Infinity.
    expect(skipped.length).toBeGreaterThanOrEqual(230 + 70 + 40);
    expect(Math.max(...skipped)).toBeLessThanOrEqual(MAX_BLOCK);
  });

  it('leaves out a record removed between reading a page and reading its elements', () => {
    const query = { type: 'truck', pack: '0', offset: 0, limit: 30 };
    const page = ids(mods, 'truck').slice(0, 30);
    const read = mods.readFixed.bind(mods);
    // Removes the second record once the page's ids are settled but before its elements are read;
    // later calls go to the real method again.
    jest.spyOn(mods, 'readFixed').mockImplementationOnce((wanted) => {
      others.remove(page[1]);
      return read(wanted);
    });
    const json = JSON.parse(mods.pageJson(query).toString('utf8')) as { id: string }[];
    // The gap is not filled from the next page: 29 records come back, in their old order.
    expect(json.map((r) => Number(r.id))).toEqual(page.filter((_, i) => i !== 1));
  });
});

describePostgres('PostgreSQL pages by seeking', () => {
  let dir: string;
  let catalogue: Catalogue;
  /** Another process's view of the same database. */
  let other: Catalogue;

  beforeEach(async () => {
    dir = tempDir();
    catalogue = await openTestCatalogue(dir);
    other = await openTestCatalogue(dir);
    await catalogue.mods.insertMany(fixtureRecords());
    for (const [type, pack] of FILTERS)
      await catalogue.mods.page({ type, pack, offset: 60, limit: 30 });
  });
  afterEach(async () => {
    await catalogue.close();
    await other.close();
  });

  const ids = async (c: Catalogue, type: string) =>
    (await c.mods.page({ type, pack: '0', offset: 0, limit: 1000 })).map((m) => m.id);
  // The counter sits on the catalogue itself here, while the SQLite suite reads it from the
  // repository.
  const keyReads = (c: Catalogue) => (c as unknown as { keyReads: number }).keyReads;

  async function pgMismatches(): Promise<string[]> {
    const found: string[] = [];
    for (const [type, pack] of FILTERS) {
      // One query per filter gives the whole order, and slices of it stand for LIMIT/OFFSET. A
      // slice past the end is empty, like such a page.
      const all = (
        await rawQuery(
          dir,
          'SELECT id FROM mods WHERE type = ? AND pack = ? ORDER BY created_at DESC, id DESC',
          [type, pack],
        )
      ).map(([id]) => Number(id));
      for (const limit of LIMITS) {
        for (let offset = 0; offset <= all.length + 2; offset++) {
          const expected = JSON.stringify(all.slice(offset, offset + limit));
          const query = { type, pack, offset, limit };
          const got = (await catalogue.mods.page(query)).map((m) => m.id);
          const json = JSON.parse((await catalogue.mods.pageJson(query)).toString('utf8'));
          if (JSON.stringify(got) !== expected)
            found.push(`records ${type}/${pack} ${limit} ${offset}`);
          if (JSON.stringify((json as { id: string }[]).map((r) => Number(r.id))) !== expected) {
            found.push(`JSON ${type}/${pack} ${limit} ${offset}`);
          }
        }
      }
    }
    return found;
  }

  it.each<[string, 'followed' | 'read anew', () => Promise<unknown>]>([
    ['no change', 'followed', async () => {}],
    ['a newest record added here', 'followed', () => catalogue.mods.insert(mod('bus', '0', 9999))],
    ['an oldest record added here', 'followed', () => catalogue.mods.insert(mod('bus', '0', 1))],
    [
      'records removed here from the front and the middle',
      'followed',
      async () => {
        for (const id of (await ids(catalogue, 'bus')).filter((_, i) => i % 37 === 0)) {
          await catalogue.mods.remove(id);
        }
      },
    ],
    [
      'records added and removed elsewhere in one transaction, then here',
      'followed',
      async () => {
        // Read before the transaction begins, so the list shows the records as they were before
        // its inserts.
        const gone = (await ids(other, 'truck')).slice(0, 33);
        // The two inserts and 33 removals become visible to the other catalogue together, at the
        // commit.
        await other.transaction(async (tx) => {
          await tx.mods.insertMany([mod('bus', '0', 1001), mod('bus', '7', 3000)]);
          for (const id of gone) await tx.mods.remove(id);
        });
        await catalogue.mods.remove((await ids(catalogue, 'bus'))[100]);
      },
    ],
    [
      "a record's time and another's filter changed elsewhere",
      'followed',
      async () => {
        const [first, second] = (await ids(other, 'bus')).slice(40);
        await rawQuery(dir, 'UPDATE mods SET created_at = 1 WHERE id = ?', [first]);
        await rawQuery(dir, "UPDATE mods SET type = 'truck' WHERE id = ?", [second]);
      },
    ],
    [
      'more records inside one block than a page may walk',
      'read anew',
      () => other.mods.insertMany(Array.from({ length: 70 }, () => mod('bus', '0', 1002))),
    ],
    [
      'more records after the last key than a page may walk',
      'read anew',
      () => other.mods.insertMany(Array.from({ length: 70 }, () => mod('bus', '0', 1))),
    ],
    [
      'more changes than are worth following',
      'read anew',
      () => other.mods.insertMany(Array.from({ length: 1100 }, (_, i) => mod('coach', '0', i))),
    ],
    ['the records truncated elsewhere', 'read anew', () => rawQuery(dir, 'TRUNCATE mods')],
  ])('gives the records OFFSET gives after %s, the keys %s', async (_label, keys, change) => {
    const before = keyReads(catalogue);
    await change();
    // After the truncation the expected lists are empty, so offsets 0 to 2 are compared and must
    // give empty pages.
    expect(await pgMismatches()).toEqual([]);
    if (keys === 'followed') expect(keyReads(catalogue)).toBe(before);
    else expect(keyReads(catalogue)).toBeGreaterThan(before);
  });

  it('leaves out a record removed elsewhere between reading a page and reading its elements', async () => {
    const query = { type: 'truck', pack: '0', offset: 0, limit: 30 };
    const page = (await ids(catalogue, 'truck')).slice(0, 30);
    const sql = catalogue as unknown as PagingSql;
    // Bound before the spy replaces the method, so that the mock can reach the real one.
    const read = sql.readFixed.bind(sql);
    jest.spyOn(sql, 'readFixed').mockImplementationOnce(async (wanted) => {
      // Awaited, so the removal is committed before the elements are read.
      await other.mods.remove(page[1]);
      return read(wanted);
    });
    const json = JSON.parse((await catalogue.mods.pageJson(query)).toString('utf8'));
    expect((json as { id: string }[]).map((r) => Number(r.id))).toEqual(
      page.filter((_, i) => i !== 1),
    );
  });
});

describe(`page elements kept on ${TEST_STORE}`, () => {
  // The setting is a string, as an environment variable would be. With 0 nothing is kept, while 1
  // has room for the five small elements.
  it.each([
    ['0', 0],
    ['1', 5],
  ])('by PAGE_KEEP_MB=%s: %d of five', async (mb, kept) => {
    const dir = tempDir();
    const catalogue = await openCatalogue(
      loadConfig({ CATALOGUE_DIR: dir, DATABASE_URL: await databaseUrlFor(dir), PAGE_KEEP_MB: mb }),
    );
    try {
      await catalogue.mods.insertMany(Array.from({ length: 5 }, (_, i) => mod('bus', '0', i)));
      // One page of 30 covers the five records, so a single read is enough to keep them.
      await catalogue.mods.pageJson({ type: 'bus', pack: '0', offset: 0, limit: 30 });
      // Depending on the store, the kept elements belong to a repository inside the catalogue or
      // to the catalogue itself.
      const elements = ('repository' in catalogue
        ? catalogue.repository
        : catalogue) as unknown as { fixedElements: { size: number } };
      expect(elements.fixedElements.size).toBe(kept);
    } finally {
      await catalogue.close();
    }
  });
});
