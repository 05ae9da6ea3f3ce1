import type { ModRecord } from './repositories/mods_repository';

/** The twelve keys of a page element, in the order clients know them. */
export const WIRE_KEYS = [
  'id',
  'name',
  'pack',
  'type',
  'filesize',
  'description',
  'images',
  'download',
  'livery',
  'youtube_video',
  'seen',
  'download_count',
] as const;

export type WireKey = (typeof WIRE_KEYS)[number];

/** Every value is text or null: clients read no JSON numbers, counts included. */
export type WireRecord = Record<WireKey, string | null>;

export function toWire(mod: ModRecord): WireRecord {
  return {
    id: String(mod.id),
    name: mod.name,
    pack: mod.pack,
    type: mod.type,
    filesize: mod.filesize,
    description: mod.description,
    images: mod.images,
    download: mod.download,
    livery: mod.livery,
    youtube_video: mod.youtubeVideo,
    seen: String(mod.seen),
    download_count: String(mod.downloadCount),
  };
}

/** The two keys that change without the record changing; they come last on the wire. */
export const WIRE_COUNT_KEYS = ['seen', 'download_count'] as const;

type FixedWireKey = Exclude<WireKey, (typeof WIRE_COUNT_KEYS)[number]>;

/** Each fixed key's value as SQL over the mods table: the same texts and nulls as `toWire`. */
const WIRE_SQL: Record<FixedWireKey, string> = {
  id: 'CAST(id AS TEXT)',
  name: 'name',
  pack: 'pack',
  type: 'type',
  filesize: 'filesize',
  description: 'description',
  images: 'images',
  download: 'download',
  livery: 'livery',
  youtube_video: 'youtube_video',
};

/**
 * SQLite's json_object of one row with every key but the counts, in wire order: the part of a
 * page element that stays the same for as long as the record exists.
 */
export const WIRE_FIXED_JSON_SQL = `json_object(${(
  WIRE_KEYS.slice(0, -WIRE_COUNT_KEYS.length) as FixedWireKey[]
)
  .map((key) => `'${key}', ${WIRE_SQL[key]}`)
  .join(', ')})`;

/** What follows the fixed part of an element: the counts, as text, and the closing brace. */
export function wireCountsJson(seen: number, downloadCount: number): string {
  return `,"seen":"${seen}","download_count":"${downloadCount}"}`;
}

/** A page element's shape: exactly the twelve keys, each text or null. */
export const wireRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...WIRE_KEYS],
  properties: Object.fromEntries(WIRE_KEYS.map((key) => [key, { type: ['string', 'null'] }])),
} as const;
