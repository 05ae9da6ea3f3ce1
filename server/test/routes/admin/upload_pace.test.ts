import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { API, request, tempDir } from '../../support/helpers';
import { bearer, createToken, servePublishing } from '../../support/publishing_client';

// Uploads are held to a rate over each span of the request time-out, other requests to the
// time-out itself. Both are lowered here so that a test takes seconds, not minutes.
const REQUEST_MS = 1500;
const MIN_BYTES_PER_S = 4096;
const PIECE = 96 * 1024;

interface Answer {
  status: number;
  /** What the server had sent when it stopped listening, or when the answer's head was in. */
  sentBeforeCut: number;
}

/**
 * Sends `head`, then `body` in slices of `slice` bytes, one every `everyMs`, stopping after
 * `stopAt` bytes (a client that stalls); resolves with the status the server answered.
 */
function trickle(
  port: number,
  head: string,
  body: Buffer,
  { slice, everyMs, stopAt = body.length }: { slice: number; everyMs: number; stopAt?: number },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer);
      if (status) resolve({ status: Number(status[1]), sentBeforeCut: sent });
      else reject(new Error(`no answer after ${sent} bytes: ${JSON.stringify(answer)}`));
    };
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) finish();
    });
    socket.on('close', finish);
    socket.once('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent >= stopAt) return;
        const end = Math.min(sent + slice, stopAt);
        socket.write(body.subarray(sent, end));
        sent = end;
      }, everyMs);
    });
  });
}

describe('how long an upload may take', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  let token: string;
  beforeAll(async () => {
    dir = tempDir();
    const served = await servePublishing(dir, {
      requestTimeoutMs: REQUEST_MS,
      headersTimeoutMs: REQUEST_MS,
      uploadMinBytesPerS: MIN_BYTES_PER_S,
    });
    app = served.app;
    port = Number(new URL(served.origin).port);
    token = await createToken(dir, 'pace');
  });
  afterAll(async () => {
    await app.close();
  });

  const created = async () => {
    const answer = await request(`http://127.0.0.1:${port}`, 'POST', `${API}/admin/uploads`, {
      headers: {
        ...bearer(token),
        'tus-resumable': '1.0.0',
        'upload-length': String(PIECE),
        'upload-metadata': `filename ${Buffer.from('slow.bussid').toString('base64')}`,
      },
    });
    expect(answer.status).toBe(201);
    return String(answer.headers.location).split('/').pop()!;
  };
  const offsetOf = async (id: string) => {
    const answer = await request(`http://127.0.0.1:${port}`, 'HEAD', `${API}/admin/uploads/${id}`, {
      headers: { ...bearer(token), 'tus-resumable': '1.0.0' },
    });
    return Number(answer.headers['upload-offset']);
  };
  const patchHead = (id: string, length: number) =>
    `PATCH ${API}/admin/uploads/${id} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Authorization: Bearer ${token}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n` +
    `Content-Type: application/offset+octet-stream\r\nContent-Length: ${length}\r\n\r\n`;
  const piece = Buffer.alloc(PIECE, 7);

  it('takes a piece sent slowly but steadily, for longer than the request time-out', async () => {
    const id = await created();
    const started = performance.now();
    // 4 KiB every 100 ms: ten times the minimum rate, and 2.4 s for the piece.
    const answer = await trickle(port, patchHead(id, PIECE), piece, { slice: 4096, everyMs: 100 });
    expect(answer.status).toBe(204);
    // It did outlast the deadline that every other request has (a machine's load only adds).
    expect(performance.now() - started).toBeGreaterThan(REQUEST_MS);
    expect(await offsetOf(id)).toBe(PIECE);
  });

  it('cuts an upload that stalls, keeping what it brought for the next request', async () => {
    const id = await created();
    const answer = await trickle(port, patchHead(id, PIECE), piece, {
      slice: 4096,
      everyMs: 50,
      stopAt: 16 * 1024,
    });
    expect(answer).toEqual({ status: 408, sentBeforeCut: 16 * 1024 });
    // The resume starts from what arrived.
    let offset = await offsetOf(id);
    for (let i = 0; i < 50 && offset !== 16 * 1024; i++) {
      await new Promise((done) => setTimeout(done, 100));
      offset = await offsetOf(id);
    }
    expect(offset).toBe(16 * 1024);
  });

  it('holds any other admin request to the request time-out', async () => {
    const body = Buffer.from(JSON.stringify({ name: 'x'.repeat(20_000) }));
    const answer = await trickle(
      port,
      `POST ${API}/admin/mods HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
      { slice: 1024, everyMs: 100 },
    );
    // Far above the uploads' minimum rate, yet 2 s for the body: too late for a publication.
    expect(answer.status).toBe(408);
    expect(answer.sentBeforeCut).toBeLessThan(body.length);
  });
});
