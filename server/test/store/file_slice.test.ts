import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileShrankError, FileSlice, SLICE_READ } from '../../store/file_slice';
import { tempDir } from '../support/helpers';

interface Outcome {
  bytes: Buffer;
  error: Error | undefined;
  closed: boolean;
}

/** Reads the slice to its end or its error, and waits for it to close (bounded). */
function drain(slice: FileSlice): Promise<Outcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let error: Error | undefined;
    const timer = setTimeout(
      () => resolve({ bytes: Buffer.concat(chunks), error, closed: false }),
      20_000,
    );
    slice.on('data', (chunk: Buffer) => chunks.push(chunk));
    slice.on('error', (e) => (error = e));
    slice.on('close', () => {
      clearTimeout(timer);
      resolve({ bytes: Buffer.concat(chunks), error, closed: true });
    });
  });
}

/** Whether `fd` is still open in this process. */
function isOpen(fd: number): boolean {
  try {
    fs.fstatSync(fd);
    return true;
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('EBADF');
    return false;
  }
}

describe('a slice of an open file', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('slice-');
  });

  const file = (bytes: Buffer) => {
    const name = path.join(dir, 'f.bin');
    fs.writeFileSync(name, bytes);
    return fs.openSync(name, 'r');
  };

  // [label, file size, start, length]: lengths across the 1 MiB steps.
  it.each([
    ['a whole small file', 1000, 0, 1000],
    ['an inner part', 1000, 10, 20],
    ['one byte at the end', 1000, 999, 1],
    ['exactly one step', SLICE_READ, 0, SLICE_READ],
    ['a step and a byte', SLICE_READ + 1, 0, SLICE_READ + 1],
    ['three steps from an offset', 3 * SLICE_READ + 5, 3, 3 * SLICE_READ],
  ])('gives %s, then closes the file', async (_label, size, start, length) => {
    const bytes = crypto.randomBytes(size);
    const fd = file(bytes);
    const outcome = await drain(new FileSlice(fd, start, length));
    expect(outcome.error).toBeUndefined();
    expect(outcome.closed).toBe(true);
    expect(outcome.bytes.equals(bytes.subarray(start, start + length))).toBe(true);
    expect(isOpen(fd)).toBe(false);
  });

  it('gives nothing for an empty file, ending cleanly', async () => {
    const fd = file(Buffer.alloc(0));
    const outcome = await drain(new FileSlice(fd, 0, 0));
    expect(outcome).toEqual({ bytes: Buffer.alloc(0), error: undefined, closed: true });
    expect(isOpen(fd)).toBe(false);
  });

  // The file holds fewer bytes than the slice asks for, as when it was cut short since its
  // size was taken: only what the file holds goes out, then the slice fails.
  it.each([
    ['within the first step', 1000, 5000],
    ['after a whole step', SLICE_READ + 1000, 2 * SLICE_READ],
  ])('sends only the bytes read when the file ends early, %s', async (_label, size, length) => {
    const bytes = crypto.randomBytes(size);
    const fd = file(bytes);
    const outcome = await drain(new FileSlice(fd, 0, length));
    expect(outcome.error).toBeInstanceOf(FileShrankError);
    expect(outcome.error!.message).toBe(`the file ended ${length - size} bytes early`);
    expect(outcome.bytes.length).toBe(size);
    expect(outcome.bytes.equals(bytes)).toBe(true);
    expect(outcome.closed).toBe(true);
    expect(isOpen(fd)).toBe(false);
  });

  it('closes the file when destroyed before its first read', async () => {
    const fd = file(crypto.randomBytes(100));
    const slice = new FileSlice(fd, 0, 100);
    const closed = drain(slice);
    slice.destroy();
    const outcome = await closed;
    expect([outcome.closed, outcome.bytes.length]).toEqual([true, 0]);
    expect(isOpen(fd)).toBe(false);
  });

  it('closes the file when destroyed during a read, once the read is over', async () => {
    const fd = file(crypto.randomBytes(3 * SLICE_READ));
    const slice = new FileSlice(fd, 0, 3 * SLICE_READ);
    // Starts the first read; the destroy comes while it is under way.
    slice.read(0);
    slice.destroy();
    const outcome = await drain(slice);
    expect(outcome.closed).toBe(true);
    expect(outcome.bytes.length).toBe(0);
    expect(isOpen(fd)).toBe(false);
  });
});
