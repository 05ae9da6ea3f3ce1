/** How many mods one type and pack hold: a row of the stores' grouped count. */
export interface CategoryCount {
  type: string;
  pack: string;
  count: number;
}

/** The type the app shows first: its catalogue has always opened on it. */
export const FIRST_TYPE = 'bus';

const DIGITS = /^[0-9]+$/;

/** Plain code-unit order: the same on every machine, whatever its locale. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function byType(a: string, b: string): number {
  if (a === b) return 0;
  if (a === FIRST_TYPE) return -1;
  if (b === FIRST_TYPE) return 1;
  return byText(a, b);
}

/** Packs that are numbers first, by value (of any length), then the others by text. */
function byPack(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an !== bn) return an ? -1 : 1;
  if (an) {
    const av = a.replace(/^0+(?=.)/, '');
    const bv = b.replace(/^0+(?=.)/, '');
    if (av.length !== bv.length) return av.length - bv.length;
    if (av !== bv) return byText(av, bv);
  }
  return byText(a, b);
}

/**
 * The catalogue's categories as their wire JSON: one element per type that holds mods, `bus`
 * first, then by name, each with its packs in order and the mods each holds.
 */
export function categoriesJson(rows: readonly CategoryCount[]): Buffer {
  const types = new Map<string, { pack: string; count: number }[]>();
  for (const { type, pack, count } of rows) {
    if (count <= 0) continue;
    let packs = types.get(type);
    if (!packs) types.set(type, (packs = []));
    packs.push({ pack, count: Number(count) });
  }
  const answer = [...types.keys()].sort(byType).map((type) => ({
    type,
    packs: types.get(type)!.sort((a, b) => byPack(a.pack, b.pack)),
  }));
  return Buffer.from(JSON.stringify(answer), 'utf8');
}
