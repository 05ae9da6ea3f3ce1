import type { Catalogue, NewMod } from '../repositories/core/catalogue';
import { formatMegabytes, type FileStore, type StoreFolder } from '../store/file_store';
import { modFileChunks } from './mod_files';
import { drawLivery, drawThumbnail, type BusShape, type LiveryPlan } from './pictures';
import { Random } from './random';

const MODELS: readonly [name: string, slug: string, shape: BusShape][] = [
  ['Scania K410 Touring', 'scania_k410', 'coach'],
  ['Mercedes-Benz O500RS', 'mb_o500rs', 'coach'],
  ['Volvo B11R Legacy', 'volvo_b11r', 'coach'],
  ['Hino RK8 Jetbus 3+', 'hino_rk8_jetbus3', 'coach'],
  ['Jetbus 5 SHD', 'jetbus5_shd', 'coach'],
  ['Jetbus 3+ SDD', 'jetbus3_sdd', 'double'],
  ['Bus Türk Süper', 'bus_turk_super', 'city'],
  ['Ônibus Marcopolo G7', 'onibus_marcopolo_g7', 'coach'],
  ['Ônibus Comil Campione', 'onibus_comil_campione', 'coach'],
  ['Autobús Irizar i6', 'autobus_irizar_i6', 'coach'],
  ['Škoda Solaris Urbino 12', 'skoda_urbino12', 'city'],
  ['Mercedes-Benz Citaro', 'mb_citaro', 'city'],
  ["MAN Lion's City", 'man_lions_city', 'city'],
  ['Setra S 531 DT', 'setra_s531dt', 'double'],
  ['Neoplan Skyliner', 'neoplan_skyliner', 'double'],
  ['Isuzu Elf Microbus', 'isuzu_elf', 'mini'],
  ['Toyota Hiace Commuter', 'toyota_hiace', 'mini'],
  ['Mitsubishi Rosa', 'mitsubishi_rosa', 'mini'],
  ['Legacy SR2 XHD Prime', 'legacy_sr2_xhd', 'coach'],
  ['Tentrem Avante H8', 'tentrem_avante_h8', 'coach'],
  ['Yutong ZK6122', 'yutong_zk6122', 'coach'],
  ['King Long XMQ6129', 'kinglong_xmq6129', 'coach'],
  ['Higer Sleeper KLQ6128', 'higer_klq6128', 'double'],
  ['Volvo 9700 Grand L', 'volvo_9700', 'coach'],
  ['Mercedes-Benz OH 1626', 'mb_oh1626', 'city'],
  ['Hino AK8 Kota', 'hino_ak8', 'city'],
  ['Ashok Leyland Viking', 'al_viking', 'city'],
  ['Marcopolo Starbus', 'starbus', 'city'],
  ['Ikarus 250', 'ikarus_250', 'coach'],
  ['Karosa LC 736', 'karosa_lc736', 'coach'],
];

const EDITIONS: readonly [label: string, tag: string][] = [
  ['v2', 'v2'],
  ['Facelift', 'facelift'],
  ['Euro Star', 'euro'],
];

/** Mods that get files of their own; later ones of a large seed reuse these files. */
export const DEMO_DISTINCT_MODS = MODELS.length * EDITIONS.length;

const FILE_PARTS = ['', '_interior', '_sound'];
const LIVERY_PATTERNS: LiveryPlan['pattern'][] = ['stripes', 'waves', 'chevrons', 'blocks'];
const SEED_EPOCH = Date.UTC(2024, 0, 1);
const KB = 1024;

interface DemoFile {
  name: string;
  size: number;
}

export interface DemoMod {
  record: NewMod;
  shape: BusShape;
  hue: number;
  detail: number;
  files: DemoFile[];
  liveries: string[];
}

/** Sizes from tens of kilobytes to a few megabytes, most of them small. */
function fileSize(random: Random, main: boolean): number {
  const u = random.next();
  const [min, max] = main ? [40 * KB, 3 * 1024 * KB] : [16 * KB, 600 * KB];
  return Math.round(min * (max / min) ** (u * u));
}

function videoId(random: Random): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let id = '';
  for (let i = 0; i < 11; i++) id += alphabet[random.int(0, alphabet.length - 1)];
  return id;
}

/**
 * The demo mod at `index` (0-based; its id after seeding an empty catalogue is index + 1).
 * Depends on the index alone, so every seed of any size agrees on its first mods.
 */
export function demoMod(index: number): DemoMod {
  const distinct = index % DEMO_DISTINCT_MODS;
  const [model, slug, shape] = MODELS[distinct % MODELS.length];
  const [edition, tag] = EDITIONS[Math.floor(distinct / MODELS.length)];
  const round = Math.floor(index / DEMO_DISTINCT_MODS);
  const random = new Random(0x6b617276 ^ Math.imul(index + 1, 0x9e3779b1));
  // Files are drawn from the distinct mod's generator so that reused files keep their sizes.
  const fileRandom = new Random(0x66696c65 ^ Math.imul(distinct + 1, 0x85ebca6b));

  const base = `${slug}_${tag}`;
  const fileCount = fileRandom.int(1, 3);
  const files = FILE_PARTS.slice(0, fileCount).map((part, i) => ({
    name: `${base}${part}.bussid`,
    size: fileSize(fileRandom, i === 0),
  }));
  const liveryRoll = fileRandom.next();
  const liveries =
    liveryRoll < 0.15
      ? []
      : Array.from({ length: fileRandom.int(1, 4) }, (_, i) => `${base}_livery${i + 1}.png`);
  // Without liveries, some records carry no livery field and others an empty one.
  const livery = liveries.length > 0 ? liveries.join(',') : liveryRoll < 0.07 ? null : '';

  const videoRoll = random.next();
  const youtubeVideo =
    videoRoll < 0.55
      ? `https://www.youtube.com/watch?v=${videoId(random)}`
      : videoRoll < 0.8
        ? ''
        : null;
  const seen = random.int(40, 60000);
  const name = `${model} ${edition}${round > 0 ? ` #${round + 1}` : ''}`;
  return {
    shape,
    hue: (distinct * 0.618034) % 1,
    detail: fileRandom.next(),
    files,
    liveries,
    record: {
      name,
      type: 'bus',
      pack: '0',
      filesize: files.map((f) => formatMegabytes(f.size)).join(','),
      description:
        random.next() < 0.15
          ? null
          : `${name} for BUSSID. ${files.length} file${files.length > 1 ? 's' : ''}` +
            `${liveries.length > 0 ? `, ${liveries.length} livery picture${liveries.length > 1 ? 's' : ''}` : ''}. ` +
            `Import the .bussid file from the game's Mods menu.`,
      images: `${base}.png`,
      download: files.map((f) => f.name).join(','),
      livery,
      youtubeVideo,
      seen,
      downloadCount: Math.floor(seen * random.next() * 0.6),
      // Pairs share a time stamp, so the order's tie-break on id is always in play.
      createdAt: SEED_EPOCH + Math.floor(index / 2) * 5 * 3600_000,
    },
  };
}

/**
 * Fills an empty catalogue: the files of the demo mods with their digests, then all records,
 * inside one write transaction that first checks the catalogue is empty, so that of two
 * processes starting on one folder only the first seeds. Gives the number of mods written: 0
 * when it was not empty. A failure (a full disk) leaves neither records nor the files this call
 * created.
 */
export async function seedDemoCatalogue(
  catalogue: Catalogue,
  store: FileStore,
  count: number,
): Promise<number> {
  store.ensureFolders();
  const created: [StoreFolder, string][] = [];
  const write = (folder: StoreFolder, name: string, content: Uint8Array | Iterable<Uint8Array>) => {
    if (!store.exists(folder, name)) created.push([folder, name]);
    return store.write(folder, name, content);
  };
  try {
    return await catalogue.transaction(async ({ mods, digests }) => {
      if ((await mods.count()) > 0) return 0;
      for (let index = 0; index < Math.min(count, DEMO_DISTINCT_MODS); index++) {
        const mod = demoMod(index);
        write('images', mod.record.images!, drawThumbnail(mod));
        for (const file of mod.files) {
          const facts = write('file', file.name, modFileChunks(file.name, file.size));
          await digests.put({ name: file.name, ...facts });
        }
        mod.liveries.forEach((name, i) => {
          const pattern =
            LIVERY_PATTERNS[(i + Math.floor(mod.detail * 4)) % LIVERY_PATTERNS.length];
          write(
            'livery',
            name,
            drawLivery({ hue: mod.hue + i * 0.21, pattern, detail: mod.detail }),
          );
        });
      }
      await mods.insertMany(
        (function* records() {
          for (let index = 0; index < count; index++) yield demoMod(index).record;
        })(),
      );
      return count;
    });
  } catch (error) {
    for (const [folder, name] of created) store.remove(folder, name);
    throw error;
  }
}
