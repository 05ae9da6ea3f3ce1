import { close, ftruncate, open, writev } from 'node:fs';
import { promisify } from 'node:util';
import { Writable } from 'node:stream';

const MB = 1024 * 1024;

/**
 * A file sink that gathers chunks into writes of about `batchBytes` and keeps several of them
 * in flight, each at its own offset, so receiving and writing overlap. (A plain file stream
 * waits for each write before it takes the next chunk, which halves throughput on a fast line.)
 * Memory stays bounded: once `maxInFlight` bytes are gathered or on their way to the disk, the
 * writer takes no more chunks, and so pauses its source. From a `start` above 0 the file's first
 * `start` bytes are kept and anything after them is cut off before the first write. Given a
 * descriptor from `openPositionalFile`, it starts with the file already open.
 */
export class PositionalFileWriter extends Writable {
  private fd: number | undefined;
  private position = 0;
  private inFlight = 0;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private failure: Error | null = null;
  private waiters: { until: number; done: () => void }[] = [];

  constructor(
    private readonly target: string | number,
    private readonly maxInFlight = 8 * MB,
    private readonly batchBytes = MB,
    private readonly start = 0,
  ) {
    super({ highWaterMark: MB });
    this.position = start;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    if (typeof this.target === 'number') {
      this.fd = this.target;
      callback();
      return;
    }
    open(this.target, this.start > 0 ? 'r+' : 'w', (error, fd) => {
      if (error) {
        callback(error);
        return;
      }
      this.fd = fd;
      if (this.start === 0) callback();
      else ftruncate(fd, this.start, (truncateError) => callback(truncateError));
    });
  }

  override _write(chunk: Buffer, _encoding: string, callback: (error?: Error | null) => void) {
    if (this.failure) {
      callback(this.failure);
      return;
    }
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    this.inFlight += chunk.length;
    if (this.gatheredBytes >= this.batchBytes || this.inFlight >= this.maxInFlight) this.flush();
    this.whenInFlightAtMost(this.maxInFlight - 1, () => callback(this.failure));
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush();
    this.whenInFlightAtMost(0, () => this.closeFile((error) => callback(this.failure ?? error)));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // What arrived before a break is written too: a resume continues after it. The descriptor
    // is closed only once no write uses it, lest its number be reused meanwhile.
    if (!this.failure) this.flush();
    this.whenInFlightAtMost(0, () => this.closeFile(() => callback(error)));
  }

  private flush(): void {
    if (this.gatheredBytes === 0 || this.fd === undefined) return;
    const buffers = this.gathered;
    const length = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    const at = this.position;
    this.position += length;
    writev(this.fd, buffers, at, (error, written) => {
      this.inFlight -= length;
      if (!this.failure) {
        if (error) this.failure = error;
        else if (written !== length) this.failure = new Error(`Short write at ${at}: ${written}`);
      }
      this.wake();
    });
  }

  private closeFile(done: (error?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) done();
    else close(fd, done);
  }

  private whenInFlightAtMost(until: number, done: () => void): void {
    if (this.inFlight <= until || (this.failure !== null && until > 0)) done();
    else this.waiters.push({ until, done });
  }

  private wake(): void {
    const ready = this.waiters.filter(
      ({ until }) => this.inFlight <= until || (this.failure !== null && until > 0),
    );
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const { done } of ready) done();
  }
}

/**
 * Opens a file for a `PositionalFileWriter`, keeping its first `start` bytes and nothing after.
 * Chunks handed to a writer that is still opening its file wait in the stream, and a destroy
 * (an answer that breaks off) drops them; with the file open first, every chunk is written.
 */
export async function openPositionalFile(path: string, start = 0): Promise<number> {
  const fd = await promisify(open)(path, start > 0 ? 'r+' : 'w');
  if (start === 0) return fd;
  try {
    await promisify(ftruncate)(fd, start);
    return fd;
  } catch (error) {
    await promisify(close)(fd);
    throw error;
  }
}
