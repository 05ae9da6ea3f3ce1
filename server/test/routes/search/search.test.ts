/*
 * Checks search from the HTTP answer down to the functions that build its query. The first group
 * shares one server whose records are inserted once, so a test that adds a record has to remove it
 * again. The later groups work without a server: one opens an old SQLite file and queries its
 * rebuilt index, the others feed text to searchTerms and its result to matchOf. Expected results
 * depend on the exact words, types and dates of the shared records, so a changed record can break
 * tests far from it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE, openCatalogueDatabase } from '../../../db/database';
import { ModsRepository } from '../../../repositories/sqlite/mods_repository';
import type { NewMod } from '../../../repositories/core/catalogue';
import { searchTerms } from '../../../repositories/core/search_terms';
import { matchOf, RANK_SQL } from '../../../repositories/sqlite/search_match';
import { WIRE_KEYS } from '../../../repositories/core/wire';
import { startFixture, tempDir, type Fixture } from '../../support/helpers';
import { describeSqlite } from '../../support/store';

/**
 * Only q is encoded; type and pack go in as given, which lets a test pass "%00" through them. q
 * comes last so that raw text can be appended to the address.
 */
const search = (q: string, from = 0, to = 30, type = 'bus', pack = '0') =>
  `/search.php?type=${type}&pack=${pack}&to=${to}&from=${from}&q=${encodeURIComponent(q)}`;

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 0, 1);

function mod(name: string, overrides: Partial<NewMod> = {}): NewMod {
  return {
    name,
    type: 'bus',
    pack: '0',
    filesize: '1.00',
    description: null,
    images: 'x.png',
    download: 'x.bussid',
    livery: null,
    youtubeVideo: null,
    createdAt: T0,
    ...overrides,
  };
}

describe('search', () => {
  let fx: Fixture;
  // Ids are kept by key because the forty Jetbus records share one name and can be told apart only
  // by id.
  const ids: Record<string, number> = {};
  const names = async (q: string, from = 0, to = 30) => {
    const res = await fx.get(search(q, from, to));
    expect(res.status).toBe(200);
    return (JSON.parse(res.text) as { name: string }[]).map((r) => r.name);
  };

  beforeAll(async () => {
    fx = await startFixture(0);
    const add = async (key: string, m: NewMod) => (ids[key] = await fx.server.app.mods.insert(m));
    await add('onibusOld', mod('Ônibus Marcopolo G7', { createdAt: T0 }));
    await add('onibusNew', mod('Ônibus Comil Campione', { createdAt: T0 + 2 * DAY }));
    await add('described', mod('Setra S 531 DT', { description: 'Double decker, like an ônibus' }));
    await add('scania', mod('Scania K410 Touring', { createdAt: T0 + DAY }));
    // Shares the word Scania with a bus, so a search that ignored the type would return it as
    // well.
    await add('scaniaTruck', mod('Scania R500', { type: 'truck' }));
    await add('turk', mod('Bus Türk Süper'));
    await add('quoted', mod('The "Quoted" Bus OR Coach'));
    await add('citaro', mod('Mercedes-Benz Citaro'));
    // Forty equal matches for paging: same text, each a day newer than the one before.
    for (let i = 0; i < 40; i++) {
      await add(`jetbus${i}`, mod('Jetbus 3+ SHD', { createdAt: T0 + i * DAY }));
    }
  });
  afterAll(() => fx.close());

  // The last word may be a prefix, earlier ones must be whole: "scania k4" finds K410, while "scan
  // k410" finds nothing. A single letter is not widened to a prefix, so "scania k" finds nothing
  // either.
  it.each([
    [
      'diacritics removed from the text',
      'onibus',
      ['Ônibus Comil Campione', 'Ônibus Marcopolo G7'],
    ],
    ['diacritics in the query too', 'ÔNIBUS marcopolo', ['Ônibus Marcopolo G7']],
    ['any case, umlauts', 'turk super', ['Bus Türk Süper']],
    ['a prefix of the last word', 'scan', ['Scania K410 Touring']],
    ['whole earlier words, a prefix of the last', 'scania k4', ['Scania K410 Touring']],
    ['no prefix on earlier words', 'scan k410', []],
    ['every word must match', 'scania marcopolo', []],
    ['nothing like it', 'zeppelin', []],
    ['a word of parts as a phrase', 'mercedes-benz', ['Mercedes-Benz Citaro']],
    ['its parts in their order only', 'benz-mercedes', []],
    ['a one-letter last word only whole', 'scania k', []],
    ['a one-letter last part only whole', 'scania-k', []],
    ['two letters a prefix', 'sc', ['Scania K410 Touring']],
    ['repeated words as one', 'scania scania scania k4', ['Scania K410 Touring']],
  ])('%s: %j', async (_case, q, expected) => {
    // Description matches come after name matches: filtered to names here, ranked below.
    expect((await names(q)).filter((n) => n !== 'Setra S 531 DT')).toEqual(expected);
  });

  it('matches a one-letter last word as a word of its own, not as every word it starts', async () => {
    // Scania, Süper and SHD also begin with s, but only Setra S 531 DT holds it as a separate
    // word.
    expect(await names('s')).toEqual(['Setra S 531 DT']);
    // Touring and Türk begin with t, yet no record has t standing alone.
    expect(await names('t')).toEqual([]);
  });

  it('matches words in name and description, a phrase within one of them only', async () => {
    // Two separate words may match in different columns: DT is in the name, Double in the
    // description. Joined by a hyphen they form a phrase, which cannot run from one column into
    // the other.
    expect(await names('dt double')).toEqual(['Setra S 531 DT']);
    expect(await names('dt-double')).toEqual([]);
    // The comma in "decker, like" only separates words, so the two count as neighbours.
    expect(await names('decker-like')).toEqual(['Setra S 531 DT']);
  });

  it('ranks name matches above description matches, then newest first among equals', async () => {
    // The Setra has the same date as the Marcopolo and a higher id, so date and id alone would not
    // put it last; the lower weight of a description match does.
    expect(await names('onibus')).toEqual([
      'Ônibus Comil Campione', // newer of the two name matches
      'Ônibus Marcopolo G7',
      'Setra S 531 DT', // description only
    ]);
  });

  it('answers the twelve wire keys, only of the asked type and pack', async () => {
    const res = await fx.get(search('scania'));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const records = JSON.parse(res.text) as Record<string, unknown>[];
    expect(records.map((r) => r.id)).toEqual([String(ids.scania)]);
    // Comparing the key lists checks their order as well as their names.
    expect(Object.keys(records[0])).toEqual([...WIRE_KEYS]);
    const truck = JSON.parse((await fx.get(search('scania', 0, 30, 'truck'))).text);
    expect(truck.map((r: { id: string }) => r.id)).toEqual([String(ids.scaniaTruck)]);
  });

  it('pages by from and to without gaps or repeats, newest first, then an empty page', async () => {
    const pages: string[][] = [];
    // The second parameter stays at 30 while from moves on, so "to" acts as a page size and not as
    // an end position: from 30 with to 30 gives the ten records left of forty.
    for (let from = 0; from <= 60; from += 30) {
      const res = await fx.get(search('jetbus', from));
      pages.push((JSON.parse(res.text) as { id: string }[]).map((r) => r.id));
    }
    expect(pages.map((p) => p.length)).toEqual([30, 10, 0]);
    // Day 39 is the newest, so position 0 expects jetbus39 and position 39 expects jetbus0.
    const expected = Array.from({ length: 40 }, (_, i) => String(ids[`jetbus${39 - i}`]));
    expect(pages.flat()).toEqual(expected);
    expect((await names('jetbus', 0, 500)).length).toBe(40);
    // A page size of zero is a valid request with an empty answer, since the helper also insists
    // on status 200.
    expect(await names('jetbus', 0, 0)).toEqual([]);
  });

  it.each([
    ['a lone double quote', '"'],
    ['unbalanced quotes', 'jet"bus'],
    ['a quoted phrase', '"Quoted" bus'],
    ['FTS operators', 'bus OR coach NOT x AND y'],
    ['NEAR and brackets', 'NEAR(bus coach, 2)'],
    ['a column filter', 'name:scania'],
    ['star and caret', '*scania ^bus'],
    ['a minus', '-scania'],
    ['punctuation only', ')(*&^%$#@!'],
    ['control characters', 'sca\u0007nia\u009b'],
    ['SQL', "'; DROP TABLE mods; --"],
    ['a lone surrogate, sent raw', '%ED%A0%80bus'],
    ['bad percent-encoding', 'bus%E0%A4%A'],
  ])('%s is searched for as text, never as query syntax: 200', async (_case, q) => {
    // Text with a percent sign is sent as it stands: encoding would turn % into %25, and the
    // malformed bytes would never reach the server's decoder. A real lone surrogate could not be
    // encoded at all, as encodeURIComponent throws on it. search('') ends in "q=", so the appended
    // text becomes the value.
    const raw = q.includes('%');
    const res = await fx.get(raw ? `${search('')}${q}` : search(q));
    expect(res.status).toBe(200);
    expect(Array.isArray(JSON.parse(res.text))).toBe(true);
  });

  it('finds words inside quotes and operators as plain words', async () => {
    // Read as an operator, OR would need something on its right; read as a word, it is found in
    // the name like the other two.
    expect(await names('"Quoted" bus or')).toEqual(['The "Quoted" Bus OR Coach']);
    expect(await names('quoted OR')).toEqual(['The "Quoted" Bus OR Coach']);
    expect(await names('(scania)')).toEqual(['Scania K410 Touring']);
  });

  // Each row spoils one parameter and leaves the others valid, so the message has to name the
  // right one. "Downloads" is refused for its capital letter alone.
  it.each([
    ['no q', '/search.php?type=bus&pack=0&to=30&from=0', /missing query parameter "q"/],
    ['an empty q', search(''), /"q" must not be blank/],
    ['a blank q', search('  \t '), /"q" must not be blank/],
    ['a q given twice', `${search('a')}&q=b`, /"q" must be given once/],
    ['a very long q', search('bus '.repeat(2000)), /"q" is too long/],
    ['a bad from', search('bus', -1), /"from" must be a whole number/],
    // Text PostgreSQL cannot hold; SQLite would only find nothing. Refused alike on both.
    ['a NUL in q', search('sca\u0000nia'), /"q" must not hold NUL \(%00\)/],
    ['a NUL in type', search('bus', 0, 30, '%00'), /"type" must not hold NUL/],
    ['a NUL in pack', search('bus', 0, 30, 'bus', '0%00'), /"pack" must not hold NUL/],
    [
      'an unknown sort',
      `${search('bus')}&sort=Downloads`,
      /"sort" must be new, downloads or views/,
    ],
  ])('%s: 400 with a message', async (_case, address, message) => {
    const res = await fx.get(address);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).message).toMatch(message);
  });

  it('keeps the index in step with inserts, edits and removals', async () => {
    const id = await fx.server.app.mods.insert(mod('Zeppelin Omnibus'));
    expect(await names('zeppelin')).toEqual(['Zeppelin Omnibus']);
    // Removal must also restore the shared records, as another case expects "zeppelin" to find
    // nothing.
    await fx.server.app.mods.remove(id);
    expect(await names('zeppelin')).toEqual([]);
  });
});

describeSqlite('search index migration in SQLite', () => {
  it('indexes the mods a catalogue held before the index existed', () => {
    const dir = tempDir();
    // A catalogue at schema version 1, as files were before search.
    const raw = new Database(path.join(dir, DATABASE_FILE));
    raw.exec(`CREATE TABLE mods (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL,
      pack TEXT NOT NULL, filesize TEXT, description TEXT, images TEXT, download TEXT,
      livery TEXT, youtube_video TEXT, seen INTEGER NOT NULL DEFAULT 0,
      download_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL) STRICT;
      CREATE INDEX mods_by_page ON mods (type, pack, created_at DESC, id DESC);`);
    // This row is written before any index exists, so only the migration can make it searchable.
    raw
      .prepare(
        "INSERT INTO mods (name, type, pack, created_at) VALUES ('Ônibus Antigo', 'bus', '0', 1)",
      )
      .run();
    // A new SQLite file has user_version 0; setting 1 marks these tables as already created.
    raw.pragma('user_version = 1');
    raw.close();

    // Opening is the only step between the old file and the first search, so the whole upgrade has
    // to happen inside it.
    const db = openCatalogueDatabase(dir);
    try {
      // As the ranker asks, best first.
      const q = (text: string) =>
        (
          db.prepare(`${RANK_SQL} ORDER BY 3`).all(matchOf(searchTerms(text)!), 'bus', '0') as {
            id: number;
          }[]
        ).map((row) => db.prepare('SELECT name FROM mods WHERE id = ?').pluck().get(row.id));
      expect(q('onibus')).toEqual(['Ônibus Antigo']);
      // Rebuilt with the short prefixes indexed, and still answering them.
      expect(
        db.prepare("SELECT sql FROM sqlite_master WHERE name = 'mods_search'").pluck().get(),
      ).toMatch(/prefix = '2 3'/);
      // Two letters are enough for a prefix, so "an" reaches Antigo.
      expect(q('an')).toEqual(['Ônibus Antigo']);
      // Edits of a name reach the index too.
      db.prepare("UPDATE mods SET name = 'Autocarro Antigo'").run();
      // The update went straight to the table, so the index has to follow without help from
      // repository code, dropping the old word as well as adding the new one.
      expect(q('onibus')).toEqual([]);
      expect(q('autocarro')).toEqual(['Autocarro Antigo']);
      // The migration must neither lose nor double the row it indexed.
      expect(new ModsRepository(db).count()).toBe(1);
    } finally {
      db.close();
    }
  });
});

// At most eight words are kept, the first seven and the last: of a to j, h and i go. Repeats are
// dropped among the earlier words only, because the last one may be a prefix and means something
// different. Hyphenated parts count towards the limit of sixteen: 9 + 6 + 1 fills it, so a final
// 17 is cut. What then remains are whole words, hence prefix is false. A single word of seventeen
// parts leaves nothing, which gives null.
describe('searchTerms', () => {
  it.each([
    ['bus coach', { words: ['bus', 'coach'], prefix: true }],
    ['bus s', { words: ['bus', 's'], prefix: false }],
    ['bus ö', { words: ['bus', 'ö'], prefix: false }],
    // Two letters once the combining accent is counted with its letter.
    ['bus o\u0301n', { words: ['bus', 'o\u0301n'], prefix: true }],
    ['mercedes-b', { words: ['mercedes-b'], prefix: false }],
    ['bus bus coach bus', { words: ['bus', 'coach', 'bus'], prefix: true }],
    ['a b c d e f g h i j', { words: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'j'], prefix: false }],
    ['a b c d e f g hi', { words: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'hi'], prefix: true }],
    // Sixteen parts at most: the earlier words are cut first, then the last one.
    [
      '1-2-3-4-5-6-7-8-9 10-11-12-13-14-15 16 17',
      { words: ['1-2-3-4-5-6-7-8-9', '10-11-12-13-14-15', '16'], prefix: false },
    ],
    ['1-2-3-4-5-6-7-8-9 a-b-c-d-e-f-g-h', { words: ['1-2-3-4-5-6-7-8-9'], prefix: false }],
    ['1-2-3-4-5-6-7-8-9-10-11-12-13-14-15-16-17', null],
    ['!!! ???', null],
  ])('%j → %j', (text, expected) => {
    expect(searchTerms(text)).toEqual(expected);
  });
});

// Each word is wrapped in double quotes so that FTS5 reads it as text, and quotes inside it are
// doubled: "hi" with its own quotes becomes three on either side. Quoted words side by side must
// all match, and a star after the last makes it a prefix.
describe('matchOf', () => {
  it.each([
    ['scania', '"scania"*'],
    ['scania k', '"scania" "k"'],
    ['  scania   k410 ', '"scania" "k410"*'],
    ['say "hi"', '"say" """hi"""*'],
    ['bus - ! coach', '"bus" "coach"*'],
    ['!!!', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    const terms = searchTerms(text);
    // Text without any word gives null, which passes straight through here, so matchOf is only
    // called with real terms.
    expect(terms && matchOf(terms)).toBe(expected);
  });
});
