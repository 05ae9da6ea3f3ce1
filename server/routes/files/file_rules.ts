/**
 * The HTTP rules of file answers (RFC 9110 sections 13 and 14), apart from any I/O: which
 * preconditions hold, and which part of the file a request gets.
 */

export interface FileValidators {
  /** A strong entity tag, quotes included. */
  etag: string;
  mtimeMs: number;
  size: number;
  /** The time the answer is made, for whether Last-Modified is a strong validator. */
  nowMs: number;
}

export type FileDecision =
  | { kind: 'precondition-failed' }
  | { kind: 'not-modified' }
  | { kind: 'unsatisfiable' }
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number };

interface EntityTag {
  weak: boolean;
  /** The tag with its quotes. */
  opaque: string;
}

const TAG = /^\s*(W\/)?("[\x21\x23-\x7e\x80-\xff]*")\s*(?:,|$)/;

/** The tags of an If-Match / If-None-Match list; undefined when the value does not parse. */
function entityTags(value: string): EntityTag[] | undefined {
  const tags: EntityTag[] = [];
  let rest = value;
  while (rest.trim() !== '') {
    // Empty list elements are allowed and skipped.
    const empty = /^\s*,/.exec(rest);
    if (empty) {
      rest = rest.slice(empty[0].length);
      continue;
    }
    const match = TAG.exec(rest);
    if (!match) return undefined;
    tags.push({ weak: match[1] !== undefined, opaque: match[2] });
    rest = rest.slice(match[0].length);
  }
  return tags;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
/** The three forms of an HTTP-date (RFC 9110 5.6.7), case-sensitive. */
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(
  `^(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

/**
 * Milliseconds of an HTTP-date, or undefined for anything else (which is then ignored): the
 * other forms Date.parse takes (ISO, offsets, lower case, no seconds) are no HTTP-dates.
 */
function httpDate(value: string, nowMs: number): number | undefined {
  const trimmed = value.trim();
  // [day, month, year, hour, minute, second]
  let fields: string[];
  let match: RegExpExecArray | null;
  if ((match = IMF_FIXDATE.exec(trimmed))) {
    fields = match.slice(1);
  } else if ((match = RFC850_DATE.exec(trimmed))) {
    // A two-digit year more than 50 years ahead is the last such year past.
    const now = new Date(nowMs).getUTCFullYear();
    let year = now - (now % 100) + Number(match[3]);
    if (year > now + 50) year -= 100;
    fields = [match[1], match[2], String(year), ...match.slice(4)];
  } else if ((match = ASCTIME_DATE.exec(trimmed))) {
    const [, month, day, hour, minute, second, year] = match;
    fields = [day, month, year, hour, minute, second];
  } else {
    return undefined;
  }
  const [day, year, hour, minute, second] = [0, 2, 3, 4, 5].map((i) => Number(fields[i]));
  const month = MONTHS.indexOf(fields[1]);
  // A day the month lacks (31 February) would roll over into the next month.
  if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return undefined;
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  return Date.UTC(year, month, day, hour, minute, second);
}

/** Last-Modified as sent: whole seconds. */
const seconds = (ms: number) => Math.floor(ms / 1000);

function header(headers: Record<string, string | string[] | undefined>, name: string) {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Preconditions in the order RFC 9110 13.2.2 gives, then the range. A Range that does not
 * parse, names more than one range or uses another unit is ignored (the whole file); so is
 * one whose If-Range does not match strongly.
 */
export function decideFileAnswer(
  headers: Record<string, string | string[] | undefined>,
  file: FileValidators,
): FileDecision {
  const ifMatch = header(headers, 'if-match');
  if (ifMatch !== undefined) {
    const tags = entityTags(ifMatch);
    const holds = ifMatch.trim() === '*' || !!tags?.some((t) => !t.weak && t.opaque === file.etag);
    if (!holds) return { kind: 'precondition-failed' };
  } else {
    const since = httpDate(header(headers, 'if-unmodified-since') ?? '', file.nowMs);
    if (since !== undefined && seconds(file.mtimeMs) > seconds(since)) {
      return { kind: 'precondition-failed' };
    }
  }

  const ifNoneMatch = header(headers, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    // Weak comparison: W/"x" and "x" name the same content here.
    const tags = entityTags(ifNoneMatch);
    if (ifNoneMatch.trim() === '*' || tags?.some((t) => t.opaque === file.etag)) {
      return { kind: 'not-modified' };
    }
  } else {
    const since = httpDate(header(headers, 'if-modified-since') ?? '', file.nowMs);
    if (since !== undefined && seconds(file.mtimeMs) <= seconds(since)) {
      return { kind: 'not-modified' };
    }
  }

  const range = header(headers, 'range');
  if (range === undefined) return { kind: 'whole' };
  const wanted = parseRange(range);
  if (wanted === undefined) return { kind: 'whole' };
  const ifRange = header(headers, 'if-range');
  if (ifRange !== undefined && !ifRangeHolds(ifRange, file)) return { kind: 'whole' };
  return satisfy(wanted, file.size);
}

/** Only a strong match counts: a weak tag never does, a date only when Last-Modified is strong. */
function ifRangeHolds(value: string, file: FileValidators): boolean {
  const trimmed = value.trim();
  if (trimmed.startsWith('"')) return trimmed === file.etag;
  if (trimmed.startsWith('W/')) return false;
  const date = httpDate(trimmed, file.nowMs);
  // A time stamp is a strong validator once it is a second old: two writes within the same
  // second would otherwise share it (RFC 9110 8.8.2.2).
  return (
    date !== undefined &&
    seconds(date) === seconds(file.mtimeMs) &&
    file.nowMs - file.mtimeMs >= 1000
  );
}

type ByteRange = { first: number; last?: number } | { suffix: number };

const RANGE = /^bytes=(?:([0-9]+)-([0-9]*)|-([0-9]+))$/i;

/** One byte range of `bytes=`, or undefined when the header should be ignored. */
function parseRange(value: string): ByteRange | undefined {
  const elements = value
    .replace(/^\s*bytes=/i, 'bytes=')
    .split(',')
    .map((e) => e.trim());
  // "bytes=0-9, " is one range in a list with an empty element; two ranges get the whole file.
  const [first, ...rest] = elements;
  if (rest.some((e) => e !== '')) return undefined;
  const match = RANGE.exec(first);
  if (!match) return undefined;
  if (match[3] !== undefined) return { suffix: Number(match[3]) };
  const start = Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  if (last !== undefined && last < start) return undefined;
  return { first: start, last };
}

function satisfy(wanted: ByteRange, size: number): FileDecision {
  if ('suffix' in wanted) {
    if (wanted.suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - wanted.suffix), end: size - 1 };
  }
  if (wanted.first >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start: wanted.first, end: Math.min(wanted.last ?? size - 1, size - 1) };
}
