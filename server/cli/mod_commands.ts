// The commands that change mods: add, update and remove.
import { parseArgs } from 'node:util';
import { TEXT_RULES } from '../publish/mod_rules';
import {
  addedLine,
  checkCounts,
  checkText,
  checkVideo,
  publishMod,
  removedLine,
  removeMods,
  type ModDraft,
} from '../publish/mod_changes';
import { updatedLine, updateMod, type ModUpdate } from '../publish/mod_update';
import { CLI_ACTOR, CliError, source, UsageError, type Action, type CliIo } from './command';

/**
 * Parses and checks every argument before giving the action back, so a refused option never
 * reaches the catalogue. The action itself holds a finished draft and has only to publish it and
 * print the result.
 */
export function add(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      type: { type: 'string', default: 'bus' },
      pack: { type: 'string', default: '0' },
      description: { type: 'string' },
      file: { type: 'string', multiple: true },
      picture: { type: 'string' },
      livery: { type: 'string', multiple: true },
      video: { type: 'string' },
    },
  });
  if (positionals.length > 0)
    throw new UsageError(`add takes options only, not "${positionals[0]}"`);
  // The `!` relies on checkText never giving undefined under a rule marked `required`. `type` and
  // `pack` have parseArgs defaults, so of these three only `--name` can be missing here.
  const name = checkText('--name', values.name, TEXT_RULES.name)!;
  const type = checkText('--type', values.type, TEXT_RULES.type)!;
  const pack = checkText('--pack', values.pack, TEXT_RULES.pack)!;
  const description =
    checkText('--description', values.description, TEXT_RULES.description) ?? null;
  if (!values.file?.length) throw new UsageError('at least one --file is required');
  // Counts are checked before `source` is called for any path, so a list that is too long is
  // refused first.
  checkCounts(values.file.length, values.livery?.length ?? 0);
  if (values.picture === undefined) throw new UsageError('--picture is required');
  const draft: ModDraft = {
    name,
    type,
    pack,
    description,
    files: values.file.map((f) => source(io, 'file', f, '--file')),
    picture: source(io, 'images', values.picture, '--picture'),
    liveries: (values.livery ?? []).map((f) => source(io, 'livery', f, '--livery')),
    youtubeVideo: checkVideo('--video', values.video),
  };
  return async (catalogue) => {
    io.out(addedLine(await publishMod(catalogue, draft, CLI_ACTOR)));
  };
}

/**
 * Unlike `add`, no option has a default here: undefined must keep meaning "not given". A default
 * for `type` or `pack` would slip into each update that did not mention it.
 */
export function update(io: CliIo, args: string[]): Action {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      type: { type: 'string' },
      pack: { type: 'string' },
      description: { type: 'string' },
      file: { type: 'string', multiple: true },
      picture: { type: 'string' },
      livery: { type: 'string', multiple: true },
      video: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('update needs the id of one mod');
  const [id] = positionals;
  // One to 15 digits without a leading zero: "0" and "007" are refused, and the largest id,
  // 999999999999999, is below Number.MAX_SAFE_INTEGER, so Number(id) further down is exact.
  if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new CliError(`"${id}" is not a mod id`);
  // Gives undefined for an option that was not typed and null for one whose checked text is empty.
  // Only `description` passes that null on; the other three turn it back into undefined, as they
  // may not be null.
  const text = (field: 'name' | 'type' | 'pack' | 'description') =>
    values[field] === undefined
      ? undefined
      : checkText(`--${field}`, values[field], TEXT_RULES[field]) || null;
  // Absent lists stay undefined through `?.map` instead of becoming [], which keeps "not
  // mentioned" apart from "these files". For the video, `--video ""` gives null and skips
  // checkVideo.
  const change: ModUpdate = {
    name: text('name') ?? undefined,
    type: text('type') ?? undefined,
    pack: text('pack') ?? undefined,
    description: text('description'),
    youtubeVideo:
      values.video === undefined
        ? undefined
        : values.video === ''
          ? null
          : checkVideo('--video', values.video),
    files: values.file?.map((f) => source(io, 'file', f, '--file')),
    picture:
      values.picture === undefined ? undefined : source(io, 'images', values.picture, '--picture'),
    liveries: values.livery?.map((f) => source(io, 'livery', f, '--livery')),
  };
  return async (catalogue) => {
    io.out(updatedLine(await updateMod(catalogue, Number(id), change, CLI_ACTOR)));
  };
}

/**
 * One malformed id refuses the whole command, before any mod is removed.
 */
export function remove(io: CliIo, args: string[]): Action {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length === 0) throw new UsageError('remove needs the id of at least one mod');
  const bad = positionals.find((id) => !/^[1-9][0-9]{0,14}$/.test(id));
  if (bad !== undefined) throw new CliError(`"${bad}" is not a mod id`);
  // Repeated ids collapse, in the order first typed: `remove 7 3 7` asks for [7, 3].
  const ids = [...new Set(positionals.map(Number))];
  return async (catalogue) => {
    // removeMods is awaited as a whole before the first line is printed, so no removal is reported
    // if it throws.
    for (const done of await removeMods(catalogue, ids, CLI_ACTOR)) io.out(removedLine(done));
  };
}
