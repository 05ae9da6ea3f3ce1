/*
 * Runs the catalogue client against a real HTTP server on the loopback address, so that addresses,
 * headers, compression and byte decoding are exercised together. The server is started once,
 * stores what it receives in `requests`, and leaves the answer to the replaceable `handler`. A
 * test first sets the answer, then builds a client with its own log and banner list, awaits a
 * call, and compares the requests, result, banners and log lines. Tests share the server and the
 * handler, so an answer stays in force until another one replaces it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { createFetchClient } from '../../platform/http/fetch_client';
import { recordingLog } from '../../platform/log/fake';
import { catalogueUrls, Repository } from '../repository';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
/**
 * An entry is added once the request body has fully arrived and before the handler runs, so a test
 * that has awaited its answer finds the request here.
 */
const requests: {
  method?: string;
  url?: string;
  body: string;
  headers: IncomingMessage['headers'];
}[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, body, headers: req.headers });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, which is why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a kept-alive socket or the request left hanging
  // by the timeout test could hold up the shutdown if they were not cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server's callback and the tests share this one array. The
  // handler is not reset here.
  requests.length = 0;
});

/**
 * Sets the answer for the requests that follow. Without `contentType` the header is absent
 * altogether, which the decoding tests need for their "no content type" case.
 */
function answer(status: number, body: string | Buffer, contentType?: string): void {
  handler = (_req, res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };
}

/**
 * Uses the real fetch client, with a recording log and banner list that belong to this call. The
 * overrides are spread last, so a test can replace the shared server's address or shorten the page
 * timeout.
 */
function client(overrides: { baseUrl?: string; pageTimeoutMs?: number } = {}) {
  const log = recordingLog();
  const banners: [string, string][] = [];
  const repository = new Repository({
    http: createFetchClient(),
    log,
    showTopBanner: (title, message) => banners.push([title, message]),
    baseUrl: base,
    ...overrides,
  });
  return { repository, log, banners };
}

/**
 * A complete record in wire form, with the counts as text. `extra` is spread last, so it can
 * replace a value, as `{ seen: 12 }` does to plant a wrong type, or add an unknown key such as
 * `rating`.
 */
const record = (id: string, extra: object = {}) => ({
  id,
  name: `Bus ${id}`,
  pack: '0',
  type: 'bus',
  filesize: '1.50',
  description: 'd',
  images: `${id}.png`,
  download: `${id}.bussid`,
  livery: '',
  youtube_video: null,
  seen: '3',
  download_count: '4',
  ...extra,
});

const SERVER_ERROR: [string, string] = ['Server Error...', 'Please Re-Open App'];
const SERVER_DOWN: [string, string] = ['Serever Down...', 'Server Not Responding...'];
const JSON_UTF8 = 'application/json; charset=utf-8';

describe('fetchSubCategories', () => {
  it('POSTs the page query with an empty body and reads every record', async () => {
    // The offset counts records, not pages: 60 asks for the third page of 30 and goes out
    // unchanged as `from=60`.
    answer(200, JSON.stringify([record('1'), record('2')]), JSON_UTF8);
    const { repository, banners, log } = client();
    const page = await repository.fetchSubCategories(60);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/subCategory.php?type=bus&pack=0&to=30&from=60',
      body: '',
    });
    expect(requests[0].headers['content-type']).toBeUndefined();
    expect(page.failed).toBe(false);
    expect(page.records.map((r) => r.id)).toEqual(['1', '2']);
    expect(page.records[0]).toMatchObject({ name: 'Bus 1', livery: '', youtube_video: null });
    expect(banners).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // Columns after the name: status, body, content type, ids kept, failed flag, banner, number of
  // log lines. The body is parsed before the status is checked, so the HTML 500 ends as a server
  // error with two log lines, while the 404 with valid JSON gives the server-down banner and logs
  // nothing. Reading stops at the first bad element: of records 1, 2 and 3 with 2 broken, only 1
  // is kept.
  it.each([
    ['200 with "[]"', 200, '[]', JSON_UTF8, [], false, null, 0],
    ['200 with an object', 200, '{"a":1}', JSON_UTF8, [], true, SERVER_ERROR, 2],
    ['500 with a non-JSON body', 500, '<h1>oops</h1>', 'text/html', [], true, SERVER_ERROR, 2],
    ['404 with a JSON body', 404, '{"error":"nope"}', JSON_UTF8, [], true, SERVER_DOWN, 0],
    [
      'a number where a text belongs, mid-page',
      200,
      JSON.stringify([record('1'), record('2', { seen: 12 }), record('3')]),
      JSON_UTF8,
      ['1'],
      true,
      SERVER_ERROR,
      2,
    ],
    [
      'an element that is not an object',
      200,
      JSON.stringify([record('1'), 'two', record('3')]),
      JSON_UTF8,
      ['1'],
      true,
      SERVER_ERROR,
      2,
    ],
    [
      'an element that is a number',
      200,
      JSON.stringify([7, record('1')]),
      JSON_UTF8,
      [],
      true,
      SERVER_ERROR,
      2,
    ],
  ])('%s', async (_name, status, body, type, ids, failed, banner, logLines) => {
    answer(status, body, type);
    const { repository, banners, log } = client();
    const page = await repository.fetchSubCategories(0);
    expect(page.records.map((r) => r.id)).toEqual(ids);
    expect(page.failed).toBe(failed);
    expect(banners).toEqual(banner ? [banner] : []);
    expect(log.lines).toHaveLength(logLines);
    // The same description is logged once before the banner and once after it, so the two lines
    // must match.
    if (logLines === 2) expect(log.lines[0]).toBe(log.lines[1]);
  });

  it('drops keys beyond the twelve from the record', async () => {
    answer(200, JSON.stringify([record('1', { rating: 5 })]), JSON_UTF8);
    const { repository } = client();
    const [mod] = (await repository.fetchSubCategories(0)).records;
    expect(Object.keys(mod)).toHaveLength(12);
    expect(mod).not.toHaveProperty('rating');
  });

  // "Ô" and "ü" are one byte each in Latin-1 (D4, FC) but two in UTF-8 (C3 94, C3 BC), so a wrong
  // choice of decoder shows up in the name.
  const name = 'Ônibus Türk';
  // Without a charset, UTF-8 is tried first: the Latin-1 bytes D4 6E ("Ôn") are invalid there, as
  // 6E is no continuation byte, so decoding falls back to Latin-1. The windows-1252 row pins that
  // an unlisted charset maps bytes straight to code points: C3 94 becomes "Ã" and U+0094, not the
  // curly quote windows-1252 has at 94.
  it.each([
    ['UTF-8 named', Buffer.from(JSON.stringify([record('1', { name })]), 'utf8'), JSON_UTF8, name],
    [
      'UTF-8 named as csUTF8',
      Buffer.from(JSON.stringify([record('1', { name })]), 'utf8'),
      'application/json; charset=csUTF8',
      name,
    ],
    [
      'no charset, UTF-8 bytes',
      Buffer.from(JSON.stringify([record('1', { name })]), 'utf8'),
      'application/json',
      name,
    ],
    [
      'no content type, UTF-8 bytes',
      Buffer.from(JSON.stringify([record('1', { name })]), 'utf8'),
      undefined,
      name,
    ],
    [
      'no charset, Latin-1 bytes',
      Buffer.from(JSON.stringify([record('1', { name })]), 'latin1'),
      'application/json',
      name,
    ],
    [
      'Latin-1 named',
      Buffer.from(JSON.stringify([record('1', { name })]), 'latin1'),
      'application/json; charset=ISO-8859-1',
      name,
    ],
    [
      'another charset is read as Latin-1',
      Buffer.from(JSON.stringify([record('1', { name })]), 'utf8'),
      'application/json; charset=windows-1252',
      'Ã\u0094nibus TÃ¼rk',
    ],
  ])('decodes %s', async (_label, bytes, type, expected) => {
    answer(200, bytes, type);
    const { repository, banners } = client();
    const page = await repository.fetchSubCategories(0);
    expect(banners).toEqual([]);
    expect(page.records[0].name).toBe(expected);
  });

  const compress = { gzip: gzipSync, br: brotliCompressSync };
  // A null name marks the row that must fail: its Latin-1 bytes are labelled UTF-8, and a named
  // charset gets no fallback.
  it.each([
    ['gzip', 'utf8', JSON_UTF8, name],
    ['br', 'utf8', JSON_UTF8, name],
    ['gzip', 'latin1', 'application/json; charset=ISO-8859-1', name],
    ['br', 'utf8', 'application/json; charset=windows-1252', 'Ã\u0094nibus TÃ¼rk'],
    ['gzip', 'latin1', JSON_UTF8, null],
  ] as const)(
    'applies the charset to the decoded bytes of a %s answer (%s bytes, %s)',
    async (encoding, bytes, type, expected) => {
      const plain = Buffer.from(JSON.stringify([record('1', { name })]), bytes);
      // Set directly because `answer` cannot send a content-encoding header.
      handler = (_req, res) => {
        res.writeHead(200, { 'content-type': type, 'content-encoding': encoding });
        res.end(compress[encoding](plain));
      };
      const { repository, banners } = client();
      const page = await repository.fetchSubCategories(0);
      // The platform's client asks for compressed answers itself; the app adds no header.
      expect(requests[0].headers['accept-encoding']).toMatch(/gzip/);
      if (expected === null) {
        expect(page).toEqual({ records: [], failed: true });
        expect(banners).toEqual([SERVER_ERROR]);
      } else {
        expect(banners).toEqual([]);
        expect(page.records[0].name).toBe(expected);
      }
    },
  );

  // The fallback to Latin-1 exists only when no charset is named. Here D4 6E breaks the UTF-8
  // rules and C3 lies above the ASCII limit of 7F, so both pages fail before any record is read.
  it.each([
    [
      'invalid UTF-8 under a UTF-8 charset',
      Buffer.from(JSON.stringify([record('1', { name })]), 'latin1'),
      JSON_UTF8,
    ],
    [
      'a non-ASCII byte under US-ASCII',
      Buffer.from(JSON.stringify([record('1', { name })]), 'utf8'),
      'application/json; charset=us-ascii',
    ],
  ])('fails strictly on %s', async (_label, bytes, type) => {
    answer(200, bytes, type);
    const { repository, banners, log } = client();
    const page = await repository.fetchSubCategories(0);
    expect(page).toEqual({ records: [], failed: true });
    expect(banners).toEqual([SERVER_ERROR]);
    expect(log.lines).toHaveLength(2);
  });

  it('shows the network banner without a log line when the server cannot be reached', async () => {
    // Listening briefly and closing again yields a port that was free a moment ago, so the
    // connection is refused rather than answered by some other server.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { repository, banners, log } = client({ baseUrl: `http://127.0.0.1:${port}/api` });
    expect(await repository.fetchSubCategories(0)).toEqual({ records: [], failed: true });
    expect(banners).toEqual([['Network Error...', 'Ckeck Your Internate connection']]);
    expect(log.lines).toEqual([]);
  });

  it('gives up on a page that hangs and says so as a network error', async () => {
    handler = () => {
      // never answers
    };
    // The default limit is 20 seconds; 200 ms keeps the test short while taking the same path to
    // the network banner.
    const { repository, banners } = client({ pageTimeoutMs: 200 });
    const page = await repository.fetchSubCategories(0);
    expect(page.failed).toBe(true);
    expect(banners).toEqual([['Network Error...', 'Ckeck Your Internate connection']]);
  });
});

describe('lists by type, pack and order', () => {
  it('asks for the chosen list and hands up the rank its answer was ordered by', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': JSON_UTF8, 'Rank-Version': 'v7' });
      res.end(JSON.stringify([record('9')]));
    };
    const { repository } = client();
    // The rank sent and the rank received differ on purpose: "v 6&x" shows the encoding in the
    // address, while "v7" must come from the answer's header.
    const list = { type: 'truck', pack: '2', sort: 'views', rank: 'v 6&x' } as const;
    const page = await repository.fetchSubCategories(30, list);
    // The undefined rank overrides the one in `list`, so the address keeps `sort=views` but has no
    // `rank` parameter, as for a list's first page.
    const found = await repository.searchMods('jet', 0, { ...list, rank: undefined });
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/subCategory.php?type=truck&pack=2&to=30&from=30&sort=views&rank=v%206%26x',
      'GET /api/search.php?type=truck&pack=2&to=30&from=0&q=jet&sort=views',
    ]);
    expect([page.rank, found.rank]).toEqual(['v7', 'v7']);
  });

  it('reads the categories as type and pack pairs in their order', async () => {
    const body = [
      {
        type: 'bus',
        packs: [
          { pack: '0', count: 12 },
          { pack: '2', count: 1 },
        ],
      },
      { type: 'truck', packs: [{ pack: '0', count: 3 }] },
    ];
    answer(200, JSON.stringify(body), JSON_UTF8);
    const { repository, banners } = client();
    // Each pack becomes its own pair with its type repeated, and the counts are dropped.
    expect(await repository.fetchCategories()).toEqual([
      { type: 'bus', pack: '0' },
      { type: 'bus', pack: '2' },
      { type: 'truck', pack: '0' },
    ]);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/categories.php']);
    expect(banners).toEqual([]);
  });
});

describe('searchMods', () => {
  it('GETs the search with the query encoded as one parameter, and reads the records', async () => {
    answer(200, JSON.stringify([record('4')]), JSON_UTF8);
    const { repository, banners } = client();
    const page = await repository.searchMods('Ônibus & "G7" #1?', 30);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/search.php?type=bus&pack=0&to=30&from=30&q=%C3%94nibus%20%26%20%22G7%22%20%231%3F',
    });
    // Decoding the address again proves that "&", "#" and "?" stayed inside the one value instead
    // of starting a parameter or a fragment.
    expect(new URL(`http://x${requests[0].url}`).searchParams.get('q')).toBe('Ônibus & "G7" #1?');
    expect(page).toMatchObject({ failed: false, records: [{ id: '4' }] });
    expect(banners).toEqual([]);
  });

  // The banner follows from whether the body parses, not from the status alone: the 400 carries
  // JSON and reads as server down, whereas "oops" fails to parse and reads as a server error.
  it.each([
    ['a refusal', 400, '{"message":"blank"}', SERVER_DOWN],
    ['a server fault', 500, 'oops', SERVER_ERROR],
  ])('%s fails like a catalogue page', async (_name, status, body, banner) => {
    answer(status, body, JSON_UTF8);
    const { repository, banners } = client();
    expect(await repository.searchMods('bus', 0)).toEqual({ records: [], failed: true });
    expect(banners).toEqual([banner]);
  });
});

describe('catalogueUrls', () => {
  // An encoded slash keeps "../x.png" a single segment, a null name becomes the text "null", and a
  // lone surrogate is replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['bus.png', 'https://c.example/api/images/bus.png'],
    ['my bus #2?.png', 'https://c.example/api/images/my%20bus%20%232%3F.png'],
    ['../x.png', 'https://c.example/api/images/..%2Fx.png'],
    [null, 'https://c.example/api/images/null'],
    // Drawn as the error icon rather than breaking the card.
    ['a\ud800.png', 'https://c.example/api/images/a%EF%BF%BD.png'],
  ])('puts the picture name %j into one path segment', (images, address) => {
    expect(catalogueUrls.picture('https://c.example/api', images)).toBe(address);
  });

  it.each([
    ['onibus G7', 'onibus%20G7'],
    ['a&pack=1#x', 'a%26pack%3D1%23x'],
    // Half an emoji left by an edit in the search field.
    ['bus \ud83d', 'bus%20%EF%BF%BD'],
  ])('puts the search text %j into one query value', (query, encoded) => {
    expect(catalogueUrls.search('https://c.example/api', query, 30)).toBe(
      `https://c.example/api/search.php?type=bus&pack=0&to=30&from=30&q=${encoded}`,
    );
  });
});

describe('counters', () => {
  it('sends GETs with the id, or "null" for a record without one', async () => {
    answer(200, 'ok');
    const { repository } = client();
    await repository.downloadCount('7');
    await repository.seenCount('7');
    await repository.seenCount(null);
    // An id is one query value: "&" cannot add a parameter, a lone surrogate cannot throw.
    await repository.seenCount('7&pack=1');
    await repository.downloadCount('7\ud800');
    // The calls were awaited one after another, so the order of this list is fixed.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/downloadCount.php?id=7',
      'GET /api/seensCount.php?id=7',
      'GET /api/seensCount.php?id=null',
      'GET /api/seensCount.php?id=7%26pack%3D1',
      'GET /api/downloadCount.php?id=7%EF%BF%BD',
    ]);
  });

  it('swallows a download-count failure silently and logs a view-count failure once', async () => {
    const { repository, log, banners } = client({ baseUrl: 'http://127.0.0.1:1/api' });
    // The download count goes first, while the log is still empty; the single line found
    // afterwards can then only come from the view count. Both promises must resolve despite the
    // failed request.
    await expect(repository.downloadCount('1')).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
    await expect(repository.seenCount('1')).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(banners).toEqual([]);
  });
});
