/** One mod of the catalogue. Every field is a text or absent (null); nothing is converted. */
export class BussidDataModel {
  constructor(
    readonly id: string | null = null,
    readonly name: string | null = null,
    readonly pack: string | null = null,
    readonly type: string | null = null,
    /** Comma-separated sizes in megabytes, one per entry of `download`. */
    readonly filesize: string | null = null,
    readonly description: string | null = null,
    /** File name of the picture under the image directory. */
    readonly images: string | null = null,
    /** Comma-separated file names under the file directory. */
    readonly download: string | null = null,
    /** Comma-separated file names under the livery directory; may be empty. */
    readonly livery: string | null = null,
    readonly youtube_video: string | null = null,
    readonly seen: string | null = null,
    readonly download_count: string | null = null,
  ) {}

  /**
   * Reads one JSON object. A missing key or null is an absent field; any value that is neither
   * a string nor null throws, so a malformed record never half-enters the catalogue.
   */
  static fromJson(json: unknown): BussidDataModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`Expected a JSON object for a record, got ${describe(json)}`);
    }
    const source = json as Record<string, unknown>;
    const read = (key: string): string | null => {
      const value = source[key];
      if (value === undefined || value === null) return null;
      if (typeof value === 'string') return value;
      throw new TypeError(`Field "${key}" must be a string or null, got ${describe(value)}`);
    };
    return new BussidDataModel(
      read('id'),
      read('name'),
      read('pack'),
      read('type'),
      read('filesize'),
      read('description'),
      read('images'),
      read('download'),
      read('livery'),
      read('youtube_video'),
      read('seen'),
      read('download_count'),
    );
  }
}

/** Entries of a comma-separated list field, untrimmed; none when the field is absent. */
export function listEntries(field: string | null): string[] {
  return field === null ? [] : field.split(',');
}

/** Whether a field is there and is not the empty text. */
export function isPresent(field: string | null): field is string {
  return field !== null && field !== '';
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return `a ${typeof value} (${JSON.stringify(value)})`;
}
