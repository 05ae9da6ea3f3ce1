import path from 'node:path';
import { MAX_MOD_FILES } from '../bounds';
import type { ModRecord } from '../repositories/core/catalogue';
import { MAX_NAME_BYTES, storeNameProblem, type StoreFolder } from '../store/file_store';

/**
 * What a mod record may hold. `add` checks the operator's arguments with these rules and
 * `import` checks each record of an export file with them, so that a catalogue holds the same
 * records however they came in. Each rule gives why a value is refused, in words that follow
 * the name of what was checked, or undefined when it is fine.
 */

export interface TextRule {
  max: number;
  required: boolean;
  /** Newlines and tabs allowed. */
  multiline?: boolean;
}

export const TEXT_RULES = {
  name: { max: 200, required: true },
  type: { max: 100, required: true },
  pack: { max: 100, required: true },
  description: { max: 5000, required: false, multiline: true },
} as const satisfies Record<string, TextRule>;

/** Longest video address: what browsers and link shorteners reliably carry. */
export const MAX_VIDEO_LENGTH = 2000;
export { MAX_MOD_FILES };
/** The app lists every livery of a mod on one screen, as it does its files. */
export const MAX_LIVERIES = 50;

export const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.webp'];

/** C0 and C1 controls and DEL: terminals act on them (U+009B starts an escape sequence). */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Line and paragraph separators: line breaks to JavaScript, JSON viewers and some terminals. */
const SEPARATOR = /[\u2028\u2029]/;
/**
 * Embeddings, overrides and isolates: they reorder what is shown after them up to the end of
 * the line, beyond the field, when `list`, `stats` or a log prints it. The marks (U+200E, U+200F,
 * U+061C) reorder nothing beyond their neighbours and right-to-left names need them, so texts
 * may hold those; file names and addresses hold neither.
 */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// In a `u` pattern a surrogate range matches only halves without their partner; the database
// drivers would store those as U+FFFD, so the text would not come back as it was given.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function textProblem(value: string, { max, required, multiline }: TextRule) {
  if (required && value.trim() === '') return 'must not be empty';
  // UTF-16 units, as a browser's maxlength counts them; the database holds any length.
  if (value.length > max) return `is longer than ${max} characters`;
  if (CONTROL.test(multiline ? value.replace(/[\n\t]/g, ' ') : value)) {
    return 'must not contain control characters';
  }
  if (!multiline && SEPARATOR.test(value)) return 'must not contain line breaks';
  if (BIDI_CONTROL.test(value)) {
    return 'must not contain bidirectional controls (U+202A to U+202E, U+2066 to U+2069)';
  }
  if (LONE_SURROGATE.test(value)) return 'holds half of a Unicode character';
  return undefined;
}

/**
 * The longest name of a mod file: the app downloads it into "<name>.part" and keeps
 * "<name>.part.json" beside it, and a phone's file system takes 255 bytes a name too.
 */
export const MAX_MOD_FILE_NAME_BYTES = MAX_NAME_BYTES - '.part.json'.length;

/** Why `name` cannot be the name of a file in `folder`; the words follow `the file name "…"`. */
export function fileNameProblem(folder: StoreFolder, name: string): string | undefined {
  const problem = storeNameProblem(name);
  if (problem) return problem;
  if (folder === 'file' && name.split('.').length !== 2) {
    return (
      'needs exactly one dot (like scania_k410.bussid): the app saves a download as ' +
      '<first part>.<last part> and would not find the file again'
    );
  }
  const bytes = Buffer.byteLength(name, 'utf8');
  if (folder === 'file' && bytes > MAX_MOD_FILE_NAME_BYTES) {
    return (
      `is ${bytes} bytes long in UTF-8; a mod file takes at most ${MAX_MOD_FILE_NAME_BYTES}, ` +
      'for the app keeps "<name>.part.json" beside a download and a phone takes 255 a name'
    );
  }
  if (folder !== 'file' && !PICTURE_TYPES.includes(path.extname(name).toLowerCase())) {
    return `has no picture ending: a picture must be one of ${PICTURE_TYPES.join(' ')}`;
  }
  return undefined;
}

const ASCII = /^[\x00-\x7f]*$/;

/**
 * A file name as a case-insensitive file system compares it: Android's shared storage, where
 * the app saves mod files, ignores case, and so do the FAT and exFAT of memory cards. Two names
 * with one key are one file there, so the store takes only one of them per folder.
 *
 * An approximation of Unicode's NFKC_Casefold with what JavaScript has: compatibility
 * normalisation (ﬁ becomes fi), then the full upper- and lower-case mappings (ß and SS meet as
 * ss), repeated until nothing changes (ẞ lowers to ß, which takes one more round). It merges
 * a few names that real folding keeps apart, where the case mappings and the folding table
 * disagree (dotless ı meets i here), which only refuses a name that could have been taken; none
 * is known that folding merges and this keeps apart. The default-ignorable characters folding
 * drops cannot be in a store name.
 */
export function foldedName(name: string): string {
  // Every name of a catalogue is folded on each publication: plain ASCII, nearly all of them,
  // has no compatibility forms and folds by lower case alone.
  if (ASCII.test(name)) return name.toLowerCase();
  let key = name.normalize('NFKC');
  for (let round = 0; round < 4; round++) {
    const next = key.toUpperCase().toLowerCase().normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
}

/** Characters of an address besides its text: controls of either kind, and bidi marks. */
const ADDRESS_CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function videoProblem(value: string): string | undefined {
  if (value.length > MAX_VIDEO_LENGTH) return `is longer than ${MAX_VIDEO_LENGTH} characters`;
  // Before parsing: URL drops tabs and newlines without a word.
  if (ADDRESS_CONTROL.test(value)) return 'must not contain control characters';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'https:') return 'must start with https://';
  // Every player would be handed them.
  if (url.username !== '' || url.password !== '') return 'must not hold a user name or password';
  return undefined;
}

/** What JSON leaves as it is but a terminal would act on: C1 controls, separators, bidi. */
const UNSHOWN = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A value as a message shows it: quoted, escaped, and cut short when long. */
export function shown(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value).replace(
    UNSHOWN,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * An address as a message shows it: any user name and password starred out, and quoted and
 * escaped (as `shown`) when it holds what a terminal would act on.
 */
export function shownAddress(value: string): string {
  const starred = value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
  return ADDRESS_CONTROL.test(starred) ? shown(starred) : starred;
}

/** Two names a case-insensitive file system holds as one, in words that follow a subject. */
export function oneFile(a: string, b: string): string {
  return `${shown(a)} and ${shown(b)}, one file where case is ignored (as on phones)`;
}

/** A size as `add` writes it into `filesize`: megabytes with two decimals (see formatMegabytes). */
const MEGABYTES = /^(0|[1-9][0-9]{0,9})\.[0-9]{2}$/;

/**
 * The first thing about a stored record that `add` would not have written, or undefined. The
 * fields are of their record types already, `images`, `download` and `filesize` never null. Texts are checked as they are, not trimmed: `add`
 * trims before it stores, and a record that was not is measured at its stored length.
 */
export function recordProblem(mod: ModRecord): string | undefined {
  for (const field of ['name', 'type', 'pack', 'description'] as const) {
    const value = mod[field];
    const problem = value === null ? undefined : textProblem(value, TEXT_RULES[field]);
    if (problem) return `${field} ${problem}`;
  }
  const picture = fileNameProblem('images', mod.images!);
  if (picture) return `images: the file name ${shown(mod.images!)} ${picture}`;
  const lists: ['download' | 'livery', StoreFolder, number][] = [
    ['download', 'file', MAX_MOD_FILES],
    ['livery', 'livery', MAX_LIVERIES],
  ];
  for (const [field, folder, max] of lists) {
    const value = mod[field];
    // A livery may be absent or empty; add always writes at least one file.
    if (value === null || value === '') {
      if (field === 'livery') continue;
      return `${field} names no file`;
    }
    const names = value.split(',');
    if (names.length > max) return `${field} names more than ${max} files`;
    const seen = new Map<string, string>();
    for (const name of names) {
      const problem = fileNameProblem(folder, name);
      if (problem) return `${field}: the file name ${shown(name)} ${problem}`;
      const earlier = seen.get(foldedName(name));
      if (earlier === name) return `${field} names ${shown(name)} twice`;
      if (earlier !== undefined) return `${field} names ${oneFile(earlier, name)}`;
      seen.set(foldedName(name), name);
    }
  }
  const sizes = mod.filesize?.split(',') ?? [];
  const files = mod.download!.split(',').length;
  if (sizes.length !== files || !sizes.every((s) => MEGABYTES.test(s))) {
    return `filesize must be one size in megabytes (like 1.50) for each of its ${files} file${files === 1 ? '' : 's'}`;
  }
  // The demo catalogue writes "" for a mod without a video; add writes null.
  if (mod.youtubeVideo) {
    const problem = videoProblem(mod.youtubeVideo);
    if (problem) return `youtubeVideo ${problem}`;
  }
  return undefined;
}
