/*
 * Gives one mod's current state for editing and applies partial changes to it. An update first
 * settles whether its key already has an answer; only then does it check disk space, validate
 * texts and digests, turn the named uploads into sources and hand everything to `updateMod`. The
 * answer is stored inside that commit, so a repeated request can be given it again. Every answered
 * path also schedules removal of the uploads the body names.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../../errors';
import { RefusedError, type ModSource, type ModTarget } from '../../publish/mod_changes';
import { updatedLine, updateMod, type UpdatedMod } from '../../publish/mod_update';
import type { StoreFolder } from '../../store/file_store';
import { checkFieldChanges } from './drafts';
import { PublicationKey, removeUploadsOnceAnswered, sendAnswer, type Answer } from './idempotency';
import { publishSchema } from './schema';
import { checkPublicationRoom, type UploadBounds } from './upload_rules';

export interface UpdateRoad {
  /**
   * Called anew for each update, once its texts and digests have passed.
   */
  target: () => ModTarget;
  /** An upload ready to publish, as `POST admin/mods` takes it. */
  uploaded: (
    id: string,
    folder: StoreFolder,
    label: string,
    operator: string,
    sha256?: string,
  ) => Promise<ModSource>;
  uploads: { dir: string; remove(id: string): Promise<void> };
  bounds: UploadBounds;
  /** The rules' refusals as HTTP errors. */
  refusal: (error: unknown) => unknown;
  audit: (request: FastifyRequest, action: string, detail: string) => void;
}

const modParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

/**
 * Zero, signs and leading zeros are refused ("007" gives 400). Fifteen digits at most keep the
 * number below 2^53, so `Number` converts it exactly.
 */
function modId(id: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new HttpError(400, `"${id}" is not a mod id`);
  return Number(id);
}

/**
 * Null and empty both give no entries, where a bare split would give one empty name. Files and
 * sizes are paired by position: "a,b" with sizes "12" gives b a null size.
 */
const listOf = (value: string | null) => (value ? value.split(',') : []);

/**
 * `GET <base>/admin/mods/<id>`: what an update starts from, in the publication's words: the
 * texts, and the names of the files it would replace (each mod file with its megabytes).
 * `PATCH <base>/admin/mods/<id>`: the publication's body, every part optional; what is left out
 * stays. Answered, replayed and refused as a publication is.
 */
export function registerUpdate(parent: FastifyInstance, road: UpdateRoad): void {
  const app = parent.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/mods/:id', { schema: { params: modParams } }, async (request) => {
    const id = modId(request.params.id);
    const mod = await app.catalogue.mods.get(id);
    if (mod === undefined) throw new HttpError(404, `no mod with id ${id}`);
    const sizes = listOf(mod.filesize);
    return {
      id,
      name: mod.name,
      type: mod.type,
      pack: mod.pack,
      description: mod.description,
      video: mod.youtubeVideo,
      files: listOf(mod.download).map((name, i) => ({ name, megabytes: sizes[i] ?? null })),
      picture: mod.images,
      liveries: listOf(mod.livery),
      views: mod.seen,
      downloads: mod.downloadCount,
      createdAt: mod.createdAt,
      updatedAt: (await app.catalogue.mods.updateTimes()).get(id) ?? null,
    };
  });
  app.patch(
    '/mods/:id',
    { schema: { params: modParams, body: publishSchema } },
    async (request, reply) => {
      const id = String(modId(request.params.id));
      const body = request.body ?? {};
      const operator = request.operator!;
      // The mod is part of what was asked: one key never stands for two mods' updates.
      const key = PublicationKey.of(request, operator, { update: id, ...body });
      // Shared by fresh and replayed answers, so uploads staged again for a retry go too.
      const answered = (answer: Answer) => {
        const ids = [...(body.files ?? []), body.picture ?? '', ...(body.liveries ?? [])];
        removeUploadsOnceAnswered(reply, ids, road.uploads, request.log);
        return sendAnswer(reply, answer);
      };
      // The turn comes before the lookup, which would otherwise miss an answer still being made.
      // Without a key, both steps are skipped.
      await key?.inTurn(reply);
      const earlier = await key?.earlier(app.catalogue);
      if (earlier) return answered(earlier);
      // After the replay, so a repeated request gets its answer even on a full disk; outside the
      // `try`, so its 507 bypasses `road.refusal`.
      await checkPublicationRoom(road.bounds);
      try {
        const fields = checkFieldChanges(body);
        const digests = body.sha256 ?? {};
        const ids = [...(body.files ?? []), ...(body.picture ? [body.picture] : [])];
        ids.push(...(body.liveries ?? []));
        // A digest for an unlisted upload refuses the whole update: files ["a"] with a digest for
        // "b" stops here, before any upload is taken.
        const unused = Object.keys(digests).find((upload) => !ids.includes(upload));
        if (unused) throw new RefusedError(`sha256: upload ${unused} is not part of this update`);
        // An own-key test, since an id such as "constructor" would otherwise find an inherited
        // member.
        const declared = (upload: string) =>
          Object.hasOwn(digests, upload) ? digests[upload] : undefined;
        // An omitted list stays undefined, meaning no change, while an empty one is passed on as
        // empty. Results keep the order of the ids.
        const list = (uploads: string[] | undefined, folder: StoreFolder, label: string) =>
          uploads &&
          Promise.all(
            uploads.map((upload, i) =>
              road.uploaded(upload, folder, `${label}[${i}]`, operator, declared(upload)),
            ),
          );
        const updated = await updateMod(
          road.target(),
          Number(id),
          {
            ...fields,
            files: await list(body.files, 'file', 'files'),
            picture:
              body.picture === undefined
                ? undefined
                : await road.uploaded(
                    body.picture,
                    'images',
                    'picture',
                    operator,
                    declared(body.picture),
                  ),
            liveries: await list(body.liveries, 'livery', 'liveries'),
          },
          operator,
          { withinCommit: async (tx, mod) => key?.keep(tx, updatedAnswer(mod)) },
        );
        // Reached only after `updateMod` succeeds; replays add no second entry.
        road.audit(request, 'update', updatedLine(updated));
        return answered(updatedAnswer(updated));
      } catch (error) {
        const meanwhile = await key?.answeredMeanwhile(app.catalogue, error);
        if (meanwhile) return answered(meanwhile);
        // Relies on the wording of the refusal: if that message changes, a missing mod no longer
        // gives 404 here.
        if (error instanceof RefusedError && /^no mod with id/.test(error.message)) {
          throw new HttpError(404, error.message);
        }
        throw road.refusal(error);
      }
    },
  );
}

/**
 * Builds both the stored answer and the one sent, which keeps a replay in step with the first
 * reply.
 */
function updatedAnswer(mod: UpdatedMod): Answer {
  return {
    status: 200,
    body: Buffer.from(JSON.stringify({ id: mod.id, message: updatedLine(mod) })),
  };
}
