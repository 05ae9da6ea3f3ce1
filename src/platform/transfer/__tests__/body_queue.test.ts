import { BodyQueue, MAX_READ_AHEAD, PIECE_BYTES } from '../body_queue';

/** `count` reads of `size` bytes each, numbered so that order and loss both show. */
function numbered(count: number, size: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i % 251));
}

interface Source {
  stream: ReadableStream<Uint8Array>;
  /** Reads the stream was asked for. */
  pulls(): number;
  cancelled(): boolean;
}

/** A body of `reads`, then the end or, with `failAfter`, an error after that many reads. */
function source(kind: 'bytes' | 'default', reads: Uint8Array[], failAfter?: number): Source {
  let pulls = 0;
  let cancelled = false;
  const underlying = {
    pull(controller: ReadableStreamDefaultController<Uint8Array>) {
      if (pulls === failAfter) {
        controller.error(new Error('line dropped'));
        return;
      }
      const next = reads[pulls++];
      if (next !== undefined) {
        controller.enqueue(next.slice());
        return;
      }
      controller.close();
      // A byte stream's pending BYOB read ends only once answered, as a browser's body does.
      (controller as unknown as ReadableByteStreamController).byobRequest?.respond(0);
    },
    cancel() {
      cancelled = true;
    },
  };
  const stream =
    kind === 'bytes'
      ? new ReadableStream({ ...underlying, type: 'bytes' } as UnderlyingByteSource)
      : new ReadableStream<Uint8Array>(underlying);
  return {
    stream: stream as ReadableStream<Uint8Array>,
    pulls: () => pulls,
    cancelled: () => cancelled,
  };
}

/** Every chunk until the end or the failure, each released once its bytes are copied out. */
async function drain(body: BodyQueue): Promise<{ bytes: Buffer; failure?: unknown }> {
  const copies: Buffer[] = [];
  let failure: unknown;
  try {
    for (let chunk = await body.next(); chunk !== null; chunk = await body.next()) {
      copies.push(Buffer.from(chunk));
      body.release(chunk);
    }
  } catch (error) {
    failure = error;
  }
  return { bytes: Buffer.concat(copies), failure };
}

const flat = (reads: Uint8Array[]) => Buffer.concat(reads);
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.each(['bytes', 'default'] as const)('BodyQueue on a %s stream', (kind) => {
  test('hands on every byte in order and tells each read that brings some', async () => {
    // 40 KB reads: several to a piece, and the last piece only partly filled.
    const reads = numbered(40, 40_000);
    const told: number[] = [];
    const body = new BodyQueue(source(kind, reads).stream, (count) => told.push(count));
    const { bytes, failure } = await drain(body);
    expect(failure).toBeUndefined();
    expect(bytes.equals(flat(reads))).toBe(true);
    // A BYOB read stops at a piece's end, so a read may be told in two.
    expect(told.reduce((sum, count) => sum + count, 0)).toBe(bytes.length);
    expect(told.length).toBeGreaterThanOrEqual(reads.length);
    expect(told.every((count) => count > 0)).toBe(true);
  });

  test('a body that fails half-way: every byte that arrived comes out before the failure', async () => {
    const reads = numbered(10, 100_000);
    const body = new BodyQueue(source(kind, reads, 7).stream, () => undefined);
    const { bytes, failure } = await drain(body);
    expect(bytes.length).toBe(7 * 100_000);
    expect(bytes.equals(flat(reads.slice(0, 7)))).toBe(true);
    expect(String(failure)).toMatch(/line dropped/);
  });

  test('reads at most MAX_READ_AHEAD ahead of a taker that waits, then goes on', async () => {
    const size = 256 * 1024;
    const reads = numbered(MAX_READ_AHEAD / size + 16, size);
    const body = source(kind, reads);
    const queue = new BodyQueue(body.stream, () => undefined);
    await settle();
    const ahead = body.pulls() * size;
    expect(ahead).toBeGreaterThanOrEqual(MAX_READ_AHEAD);
    expect(ahead).toBeLessThanOrEqual(MAX_READ_AHEAD + PIECE_BYTES + size);
    const { bytes } = await drain(queue);
    expect(bytes.length).toBe(reads.length * size);
  });

  test('cancel stops the reading and cancels the body', async () => {
    const body = source(kind, numbered(200, 256 * 1024));
    const queue = new BodyQueue(body.stream, () => undefined);
    expect(await queue.next()).not.toBeNull();
    await queue.cancel();
    const pulled = body.pulls();
    await settle();
    expect(body.cancelled()).toBe(true);
    expect(body.pulls()).toBe(pulled);
  });
});

test('on a byte stream, released pieces are read into again rather than new ones made', async () => {
  const reads = numbered(64, 256 * 1024);
  const queue = new BodyQueue(source('bytes', reads).stream, () => undefined);
  const buffers = new Set<ArrayBuffer>();
  for (let chunk = await queue.next(); chunk !== null; chunk = await queue.next()) {
    buffers.add(chunk.buffer);
    queue.release(chunk);
  }
  // 16 pieces' worth of body through the read-ahead's few buffers.
  expect(buffers.size).toBeLessThanOrEqual(MAX_READ_AHEAD / PIECE_BYTES + 1);
  expect(buffers.size).toBeLessThan((reads.length * 256 * 1024) / PIECE_BYTES);
});
