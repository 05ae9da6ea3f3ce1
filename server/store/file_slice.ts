import fs from 'node:fs';
import { Readable } from 'node:stream';

/** Reads per step: large reads are what makes a plain pipe fast. */
export const SLICE_READ = 1 << 20;

/** The file holds fewer bytes than its answer announced: it was cut short while being read. */
export class FileShrankError extends Error {}

/**
 * Sending a step costs the one thread about half a millisecond (the socket write copies it),
 * so all slices together send at most one step per event-loop turn: requests that arrived
 * meanwhile (pages) are answered in between instead of waiting behind every download's next
 * megabyte. A step nobody competes with goes out at once, as in a plain pipe.
 */
const waiting: (() => void)[] = [];
let stepTaken = false;

function sendInTurn(send: () => void): void {
  if (stepTaken) {
    waiting.push(send);
    return;
  }
  stepTaken = true;
  setImmediate(endOfTurn);
  send();
}

function endOfTurn(): void {
  const next = waiting.shift();
  if (next === undefined) {
    stepTaken = false;
    return;
  }
  // The next turn's step: it goes now, after this turn's other work.
  setImmediate(endOfTurn);
  next();
}

/**
 * `length` bytes of an open file from `start`, read in 1 MiB steps; owns the descriptor and
 * closes it at the end. Unlike fs.ReadStream it fails when the file ends early, so that an
 * answer whose Content-Length can no longer be met is cut off rather than left hanging.
 */
export class FileSlice extends Readable {
  private position: number;
  private remaining: number;
  private reading = false;
  private closeAfterRead: (() => void) | undefined;

  constructor(
    private readonly fd: number,
    start: number,
    length: number,
  ) {
    super({ highWaterMark: SLICE_READ });
    this.position = start;
    this.remaining = length;
  }

  override _read(): void {
    if (this.remaining === 0) {
      this.push(null);
      return;
    }
    const want = Math.min(SLICE_READ, this.remaining);
    const buffer = Buffer.allocUnsafe(want);
    this.reading = true;
    fs.read(this.fd, buffer, 0, want, this.position, (error, n) => {
      this.reading = false;
      if (this.closeAfterRead) {
        this.closeAfterRead();
        return;
      }
      if (error) {
        this.destroy(error);
        return;
      }
      if (n === 0) {
        this.destroy(new FileShrankError(`the file ended ${this.remaining} bytes early`));
        return;
      }
      this.position += n;
      this.remaining -= n;
      const last = this.remaining === 0;
      sendInTurn(() => {
        if (this.destroyed) return;
        this.push(n === want ? buffer : buffer.subarray(0, n));
        if (last) this.push(null);
      });
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Closing under a pending read could let the descriptor's number be reused and read.
    const close = () => fs.close(this.fd, (closeError) => callback(error ?? closeError));
    if (this.reading) this.closeAfterRead = close;
    else close();
  }
}
