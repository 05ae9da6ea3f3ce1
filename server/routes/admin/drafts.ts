import { TEXT_RULES } from '../../publish/mod_rules';
import { checkCounts, checkText, checkVideo, MissingError } from '../../publish/mod_changes';

/** The texts of a publication body, as a client sends them to publish or to check. */
export interface DraftFields {
  name?: string;
  type?: string;
  pack?: string;
  description?: string;
  video?: string;
}

export interface CheckedFields {
  name: string;
  type: string;
  pack: string;
  description: string | null;
  youtubeVideo: string | null;
}

/** The body's texts held to the rules `add` applies, with their defaults filled in. */
export function checkFields(body: DraftFields): CheckedFields {
  return {
    name: checkText('name', body.name, TEXT_RULES.name)!,
    type: checkText('type', body.type ?? 'bus', TEXT_RULES.type)!,
    pack: checkText('pack', body.pack ?? '0', TEXT_RULES.pack)!,
    description: checkText('description', body.description, TEXT_RULES.description) ?? null,
    youtubeVideo: checkVideo('video', body.video === '' ? undefined : body.video),
  };
}

/** At least one file, a picture, and no more files and liveries than a mod may hold. */
export function checkParts(files: number, picture: boolean, liveries: number): void {
  if (files === 0) throw new MissingError('at least one file is required');
  checkCounts(files, liveries);
  if (!picture) throw new MissingError('picture is required');
}

/**
 * The texts an update gives, held to the same rules; one left out is left out here too. An
 * empty description or video takes it away.
 */
export function checkFieldChanges(body: DraftFields): Partial<CheckedFields> {
  const changes: Partial<CheckedFields> = {};
  for (const field of ['name', 'type', 'pack'] as const) {
    if (body[field] !== undefined)
      changes[field] = checkText(field, body[field], TEXT_RULES[field]);
  }
  if (body.description !== undefined) {
    changes.description =
      checkText('description', body.description, TEXT_RULES.description) || null;
  }
  if (body.video !== undefined) {
    changes.youtubeVideo = body.video === '' ? null : checkVideo('video', body.video);
  }
  return changes;
}
