// The body reader of the web downloads, on the page and in the download worker alike.

/** Bytes read ahead of the writer at most; reading pauses beyond. */
export const MAX_READ_AHEAD = 8 * 1024 * 1024;
/** What a BYOB read fills before handing the bytes on. */
export const PIECE_BYTES = 1024 * 1024;
/** What one BYOB read may fill, copied into the piece at once. */
export const LANDING_BYTES = 256 * 1024;
/** Progress is told at most this often: arrivals on a fast line come far more often. */
export const PROGRESS_MS = 100;

/**
 * Reads a body as fast as it comes, up to MAX_READ_AHEAD ahead of whoever takes it. Where the
 * browser lets it, the body is read into a few reused buffers (a BYOB reader), so a long
 * download leaves no trail of chunk buffers for the collector to catch up with.
 */
export class BodyQueue {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];
  private readonly spare: ArrayBuffer[] = [];
  private readonly reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>;
  private queued = 0;
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | null = null;
  private room: (() => void) | null = null;

  /** `onBytes` hears of every read that brings bytes, before they fill a piece. */
  constructor(stream: ReadableStream<Uint8Array>, onBytes: (count: number) => void) {
    let byob: ReadableStreamBYOBReader | undefined;
    try {
      byob = stream.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream here.
    }
    this.reader = byob ?? stream.getReader();
    void this.pump(byob, onBytes);
  }

  private async pump(byob: ReadableStreamBYOBReader | undefined, onBytes: (count: number) => void) {
    let landing = new ArrayBuffer(LANDING_BYTES);
    try {
      for (let done = false; !done;) {
        while (this.queued >= MAX_READ_AHEAD && !this.ended) {
          await new Promise<void>((resolve) => (this.room = resolve));
        }
        if (this.ended) return;
        let piece: Uint8Array<ArrayBuffer> | undefined;
        if (byob) {
          // Each read lands in a buffer of its own, which the read takes over: a read that
          // fails loses that buffer, so what came before it was copied out already.
          const buffer = this.spare.pop() ?? new ArrayBuffer(PIECE_BYTES);
          let filled = 0;
          try {
            while (filled < PIECE_BYTES && !done) {
              const room = Math.min(LANDING_BYTES, PIECE_BYTES - filled);
              const read = await byob.read(new Uint8Array(landing, 0, room));
              done = read.done;
              if (read.value) {
                landing = read.value.buffer;
                new Uint8Array(buffer, filled).set(read.value);
                filled += read.value.byteLength;
                if (read.value.byteLength > 0) onBytes(read.value.byteLength);
              }
            }
          } finally {
            // On a break too: what filled the piece so far arrived, and a resume keeps it.
            if (filled > 0) this.push(new Uint8Array(buffer, 0, filled));
          }
        } else {
          const read = await (this.reader as ReadableStreamDefaultReader<Uint8Array>).read();
          done = read.done;
          if (read.value) {
            onBytes(read.value.byteLength);
            piece = read.value as Uint8Array<ArrayBuffer>;
          }
        }
        if (piece) this.push(piece);
      }
    } catch (error) {
      this.failure = error;
    } finally {
      this.ended = true;
      this.wake?.();
    }
  }

  private push(piece: Uint8Array<ArrayBuffer>): void {
    this.chunks.push(piece);
    this.queued += piece.byteLength;
    this.wake?.();
  }

  /** The next chunk; null at the end. Throws the body's failure once the chunks before it are taken. */
  async next(): Promise<Uint8Array<ArrayBuffer> | null> {
    while (this.chunks.length === 0 && !this.ended) {
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
    const chunk = this.chunks.shift();
    if (chunk !== undefined) {
      this.queued -= chunk.byteLength;
      this.room?.();
      this.room = null;
      return chunk;
    }
    if (this.failure !== undefined) throw this.failure;
    return null;
  }

  /** Gives a chunk's buffer back for reuse once its bytes are copied elsewhere. */
  release(chunk: Uint8Array<ArrayBuffer>): void {
    if (chunk.buffer.byteLength === PIECE_BYTES) this.spare.push(chunk.buffer);
  }

  async cancel(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.room?.();
    await this.reader.cancel().catch(() => undefined);
  }
}
