import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createBlobUtilTransfer, type BlobTask, type BlobUtilLike } from '../blob_util_transfer';
import { createNodeTransfer } from '../node';
import { PositionalFileWriter } from '../positional_file_writer';
import { TransferError } from '../types';

describe('node transfer', () => {
  let server: Server;
  let base: string;
  let dir: string;
  const body = randomBytes(2_000_000);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        return;
      }
      if (req.url === '/slow') {
        // Headers and a first piece, then nothing until the client gives up.
        res.writeHead(200, { 'content-length': String(body.length) });
        res.write(body.subarray(0, 100_000));
        return;
      }
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-transfer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('streams the body to the file and reports rising progress against the length', async () => {
    const reports: [number, number | undefined][] = [];
    const path = join(dir, 'f.part');
    const result = await createNodeTransfer().download({
      url: `${base}/file`,
      path,
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(result).toEqual({ status: 200, received: body.length, total: body.length });
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === body.length)).toBe(true);
    expect(reports.map(([received]) => received)).toEqual(
      [...reports.map(([received]) => received)].sort((a, b) => a - b),
    );
    expect(reports.at(-1)?.[0]).toBe(body.length);
  });

  it('reports a status that is not 2xx without writing its body', async () => {
    const path = join(dir, 'f.part');
    const result = await createNodeTransfer().download({ url: `${base}/missing`, path });
    expect(result).toMatchObject({ status: 404, received: 0 });
    expect(existsSync(path)).toBe(false);
  });

  it('rejects when aborted mid-body', async () => {
    const controller = new AbortController();
    const path = join(dir, 'f.part');
    const pending = createNodeTransfer().download({
      url: `${base}/slow`,
      path,
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await expect(pending).rejects.toBeInstanceOf(TransferError);
    expect(existsSync(path) ? statSync(path).size : 0).toBeLessThan(body.length);
  });

  it('rejects an address that is not http(s), and a server that is not there', async () => {
    const transfer = createNodeTransfer();
    await expect(
      transfer.download({ url: 'file:///etc/passwd', path: join(dir, 'x') }),
    ).rejects.toBeInstanceOf(TransferError);
    await expect(
      transfer.download({ url: 'http://127.0.0.1:1/file', path: join(dir, 'x') }),
    ).rejects.toBeInstanceOf(TransferError);
  });
});

describe('PositionalFileWriter', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-writer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every byte in place with many writes in flight and a source held back', async () => {
    const body = randomBytes(3_000_000);
    const chunks = Array.from({ length: Math.ceil(body.length / 10_000) }, (_, i) =>
      body.subarray(i * 10_000, (i + 1) * 10_000),
    );
    const path = join(dir, 'out');
    await pipeline(Readable.from(chunks), new PositionalFileWriter(path, 64 * 1024, 16 * 1024));
    expect(readFileSync(path).equals(body)).toBe(true);
  });

  it('fails the pipeline when the file cannot be opened', async () => {
    await expect(
      pipeline(Readable.from([Buffer.from('x')]), new PositionalFileWriter(join(dir, 'no/out'))),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('blob library transfer', () => {
  interface Answer {
    status: number;
    headers?: Record<string, string>;
    progress?: [number, number];
    fail?: string;
  }

  /** Plays the native side: each fetch "writes" its answer to the path, whatever the status. */
  function fakeBlobUtil(answers: Record<string, Answer>) {
    const files = new Set<string>();
    const fetched: string[] = [];
    const blob: BlobUtilLike = {
      config: ({ path, followRedirect }) => ({
        fetch(_method, url) {
          expect(followRedirect).toBe(false);
          fetched.push(url);
          const answer = answers[url] ?? { status: 404 };
          let onProgress: ((received: number, total: number) => void) | undefined;
          const task = Promise.resolve().then(() => {
            if (answer.fail) throw new Error(answer.fail);
            files.add(path);
            if (answer.progress) onProgress?.(...answer.progress);
            return { info: () => ({ status: answer.status, headers: answer.headers ?? {} }) };
          }) as BlobTask;
          task.progress = (_config, callback) => {
            onProgress = callback;
            return task;
          };
          task.cancel = () => undefined;
          return task;
        },
      }),
      fs: {
        exists: async (path) => files.has(path),
        unlink: async (path) => void files.delete(path),
        stat: async () => ({ size: '42' }),
      },
    };
    return { blob, files, fetched };
  }

  it('follows redirects hop by hop and reports an unknown length as undefined', async () => {
    const { blob, fetched, files } = fakeBlobUtil({
      'https://a.example/file/x.zip': { status: 301, headers: { Location: '/next' } },
      'https://a.example/next': { status: 302, headers: { location: 'https://b.example/x.zip' } },
      'https://b.example/x.zip': { status: 200, progress: [10, -1] },
    });
    const reports: [number, number | undefined][] = [];
    const result = await createBlobUtilTransfer(blob).download({
      url: 'https://a.example/file/x.zip',
      path: '/p/x.zip.part',
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(fetched).toEqual([
      'https://a.example/file/x.zip',
      'https://a.example/next',
      'https://b.example/x.zip',
    ]);
    expect(result).toEqual({ status: 200, received: 42, total: undefined });
    expect(reports).toEqual([[10, undefined]]);
    expect([...files]).toEqual(['/p/x.zip.part']);
  });

  it.each([
    ['a 404 body', { status: 404 }, 'resolves'],
    ['an endless redirect', { status: 302, headers: { location: '/loop' } }, 'rejects'],
  ] as const)('removes what the library wrote for %s', async (_case, answer, outcome) => {
    const { blob, files } = fakeBlobUtil({
      'https://a.example/file/x.zip': answer,
      'https://a.example/loop': answer,
    });
    const pending = createBlobUtilTransfer(blob).download({
      url: 'https://a.example/file/x.zip',
      path: '/p/x.zip.part',
    });
    if (outcome === 'resolves') await expect(pending).resolves.toMatchObject({ status: 404 });
    else await expect(pending).rejects.toBeInstanceOf(TransferError);
    expect([...files]).toEqual([]);
  });

  it('turns a failed native transfer into a TransferError', async () => {
    const { blob } = fakeBlobUtil({
      'https://a.example/file/x.zip': { status: 200, fail: 'Download interrupted.' },
    });
    await expect(
      createBlobUtilTransfer(blob).download({ url: 'https://a.example/file/x.zip', path: '/p' }),
    ).rejects.toThrow('Download interrupted.');
  });
});
