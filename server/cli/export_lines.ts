// An export file's lines, read so that no line longer than any record can be is ever held.
import { MAX_NAME_BYTES } from '../store/file_store';
import { ExportFileError } from './export_format';
import { MAX_LIVERIES, MAX_MOD_FILES, MAX_VIDEO_LENGTH, TEXT_RULES } from '../publish/mod_rules';

/**
 * The longest line a legal record can make, in bytes. Every text at its longest (lengths count
 * UTF-16 units) is counted as \uXXXX escapes, 6 bytes a unit: the most a JSON writer can make of
 * one, since any writer may escape any character. Name lists count their most names of 255
 * bytes (so at most 255 units) with their commas; 4 KiB more hold the field names, numbers and
 * some spacing. Some 155 KiB in all: a longer line is no record, and is refused before it is
 * held whole.
 */
const MAX_TEXT_CHARS =
  TEXT_RULES.name.max +
  TEXT_RULES.type.max +
  TEXT_RULES.pack.max +
  TEXT_RULES.description.max +
  (MAX_NAME_BYTES + 1) * (1 + MAX_MOD_FILES + MAX_LIVERIES) +
  // filesize: one "dddddddddd.dd," per mod file.
  14 * MAX_MOD_FILES +
  MAX_VIDEO_LENGTH;
export const MAX_LINE_BYTES = 6 * MAX_TEXT_CHARS + 4096;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The lines of `chunks` (split at \n, a \r before it dropped), decoded as UTF-8, with their
 * numbers. A line is refused as soon as it passes `maxBytes`, so that no more of it than that is
 * ever held, whatever the file holds.
 */
export async function* exportLines(
  chunks: AsyncIterable<Buffer>,
  maxBytes: number,
  name: string,
): AsyncGenerator<[n: number, line: string]> {
  let n = 1;
  let parts: Buffer[] = [];
  let held = 0;
  const take = (piece: Buffer) => {
    held += piece.length;
    if (held > maxBytes) {
      throw new ExportFileError(
        `${name} line ${n}: longer than ${maxBytes} bytes, which no record is; not an export file`,
      );
    }
    parts.push(piece);
  };
  const decode = (): string => {
    let bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts, held);
    if (bytes.at(-1) === 13) bytes = bytes.subarray(0, -1);
    parts = [];
    held = 0;
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new ExportFileError(`${name} line ${n}: not UTF-8 text`);
    }
  };
  for await (const chunk of chunks) {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      take(chunk.subarray(start, end));
      yield [n, decode()];
      n++;
      start = end + 1;
    }
    if (start < chunk.length) take(chunk.subarray(start));
  }
  if (held > 0) yield [n, decode()];
}
