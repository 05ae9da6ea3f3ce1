import path from 'node:path';
import type { ModRecord } from '../repositories/catalogue';
import { storeNameProblem, type StoreFolder } from '../store/file_store';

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
/** The app lists every file and livery of a mod on one screen; a few dozen at most. */
export const MAX_MOD_FILES = 20;
export const MAX_LIVERIES = 50;

export const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.webp'];

const CONTROL = /[\u0000-\u001f\u007f]/;
// In a `u` pattern a surrogate range matches only halves without their partner; the database
// drivers would store those as U+FFFD, so the text would not come back as it was given.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function textProblem(value: string, { max, required, multiline }: TextRule) {
  if (required && value.trim() === '') return 'must not be empty';
  if (value.length > max) return `is longer than ${max} characters`;
  if (CONTROL.test(multiline ? value.replace(/[\n\t]/g, ' ') : value)) {
    return 'must not contain control characters';
  }
  if (LONE_SURROGATE.test(value)) return 'holds half of a Unicode character';
  return undefined;
}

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
  if (folder !== 'file' && !PICTURE_TYPES.includes(path.extname(name).toLowerCase())) {
    return `has no picture ending: a picture must be one of ${PICTURE_TYPES.join(' ')}`;
  }
  return undefined;
}

export function videoProblem(value: string): string | undefined {
  if (value.length > MAX_VIDEO_LENGTH) return `is longer than ${MAX_VIDEO_LENGTH} characters`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'https:') return 'must start with https://';
  return undefined;
}

/** A value as a message shows it: quoted, escaped, and cut short when long. */
export function shown(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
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
    const seen = new Set<string>();
    for (const name of names) {
      const problem = fileNameProblem(folder, name);
      if (problem) return `${field}: the file name ${shown(name)} ${problem}`;
      if (seen.has(name)) return `${field} names ${shown(name)} twice`;
      seen.add(name);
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
