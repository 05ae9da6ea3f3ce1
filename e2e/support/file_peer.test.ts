// The stand-in file server, from memory and from disk: the same answers to the same requests.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  answerFile,
  etagOf,
  fileOnDisk,
  sha256Base64,
  startFilePeer,
  type FileAnswer,
  type FilePeer,
} from './file_peer';

/**
 * 65,539 random bytes, so a slice taken from a wrong offset would practically never compare equal
 * to the expected one.
 */
const body = randomBytes(64 * 1024 + 3);
const etag = etagOf(body);

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  /** The connection dropped before the body was whole. */
  cut: boolean;
}

/**
 * Resolves even when the connection drops midway, with the bytes that arrived and `cut` set, so a
 * test can inspect a partial body. It rejects when the request itself fails, such as on a refused
 * connection.
 */
function fetchFile(url: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((done, fail) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A dropped connection can raise both `aborted` and `error`; the promise keeps the first
      // result and ignores later calls. `res.complete` stays false unless the whole message was
      // received.
      const finish = () =>
        done({
          status: res.statusCode!,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
          cut: !res.complete,
        });
      res.once('end', finish);
      res.once('error', finish);
      res.once('aborted', finish);
    }).once('error', fail);
  });
}

/**
 * Name, request headers, answer options, expected status, then the expected slice of `body` as a
 * half-open pair. A Range header includes its last byte, so `bytes=1000-1009` becomes [1000,
 * 1010], ten bytes. A cut counts from the start of the range: 100 plus 5000 ends at 5100.
 */
type Case = [string, Record<string, string>, Omit<FileAnswer, 'body'>, number, [number, number]];
const cases: Case[] = [
  ['the whole file', {}, {}, 200, [0, body.length]],
  ['an open range', { range: 'bytes=1000-' }, {}, 206, [1000, body.length]],
  ['a closed range', { range: 'bytes=1000-1009' }, {}, 206, [1000, 1010]],
  ['a range past the end of the file', { range: 'bytes=10-999999' }, {}, 206, [10, body.length]],
  [
    'a range whose If-Range matches',
    { range: 'bytes=7-', 'if-range': etag },
    {},
    206,
    [7, body.length],
  ],
  [
    'a range under a stale If-Range',
    { range: 'bytes=7-', 'if-range': '"old"' },
    {},
    200,
    [0, body.length],
  ],
  ['a range that starts past the end', { range: `bytes=${body.length}-` }, {}, 416, [0, 0]],
  ['a cut', {}, { cutAfter: 40_000 }, 200, [0, 40_000]],
  ['a cut of a range', { range: 'bytes=100-' }, { cutAfter: 5000 }, 206, [100, 5100]],
  ['no digest', {}, { digestOf: null }, 200, [0, body.length]],
];

describe('the file peer', () => {
  let dir: string;
  let peer: FilePeer;
  // Indexed by the peer's running count of file requests, so each fetch of a file needs exactly
  // one entry; an extra fetch would shift the answers of all later ones.
  const answers: Omit<FileAnswer, 'body'>[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-file-peer-'));
    writeFileSync(join(dir, 'file.bin'), body);
    const onDisk = await fileOnDisk(join(dir, 'file.bin'));
    assert.equal(onDisk.size, body.length);
    peer = await startFilePeer(
      (_req, res) => res.writeHead(404).end(),
      (req, res, count) => {
        const answer = answers[count];
        answerFile(req, res, { ...answer, body: req.url!.endsWith('disk') ? onDisk : body });
      },
    );
  });
  after(async () => {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const [name, headers, answer, status, [start, end]] of cases) {
    test(`${name}: the same answer from memory and from disk`, async () => {
      const got: Got[] = [];
      for (const source of ['memory', 'disk']) {
        // Pushed before the fetch, because the handler looks up its answer as soon as the request
        // arrives.
        answers.push(answer);
        got.push(await fetchFile(`${peer.baseUrl}/file/${source}`, headers));
        // The peer counts bytes as they are written, so this checks the sending side separately
        // from what the client received; a 416 counts zero.
        assert.equal(peer.sent.at(-1), end - start, source);
      }
      for (const [i, { status: gotStatus, headers: h, bytes, cut }] of got.entries()) {
        const source = i === 0 ? 'memory' : 'disk';
        assert.equal(gotStatus, status, source);
        assert.deepEqual(bytes, body.subarray(start, end), source);
        // A cut answer still announces the full length: 65,539 bytes promised and 40,000 delivered
        // is what lets the client notice the drop.
        assert.equal(cut, answer.cutAfter !== undefined, source);
        if (status === 416) continue;
        assert.equal(h.etag, etag, source);
        assert.equal(
          h['repr-digest'],
          answer.digestOf === null ? undefined : `sha-256=:${sha256Base64(body)}:`,
          source,
        );
      }
      // `date` is left out since the clock may tick between the two requests; every other header
      // must agree, for a 416 too.
      assert.deepEqual(
        { ...got[1].headers, date: undefined },
        { ...got[0].headers, date: undefined },
      );
    });
  }

  test('passes everything but the mod files on, uncounted', async () => {
    const before = peer.requests.length;
    const got = await fetchFile(`${peer.baseUrl}/subCategory.php`, {});
    assert.equal(got.status, 404);
    assert.equal(got.bytes.length, 0);
    // The path here is `/api/subCategory.php`, outside `/api/file/`, so the peer hands it to the
    // 404 handler without recording it, and no entry in `answers` is needed.
    assert.equal(peer.requests.length, before);
  });
});
