import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { fileNameProblem } from '../../publish/mod_rules';
import { HttpError } from '../../errors';
import {
  checkNamesFree,
  MissingError,
  RefusedError,
  type StoreName,
} from '../../publish/mod_changes';
import type { StoreFolder } from '../../store/file_store';
import { checkFields, checkParts } from './drafts';
import { textProperties } from './schema';

const fileName = { type: 'string', maxLength: 1024 } as const;
const nameList = { type: 'array', items: fileName, maxItems: 100 } as const;

/** A publication as it will be sent, with each upload replaced by its file's name. */
export const checkSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...textProperties,
    files: nameList,
    picture: fileName,
    liveries: nameList,
  },
} as const;

function named(folder: StoreFolder, name: string, label: string): StoreName {
  const problem = fileNameProblem(folder, name);
  if (problem) {
    throw new RefusedError(
      `${label} (${name}): the file name "${name}" ${problem}; rename the file`,
    );
  }
  return { folder, name };
}

/**
 * `POST <base>/admin/mods/check`: whether a publication with these texts and file names would
 * be refused, answered before a byte is uploaded and with nothing published. The refusal is
 * the one `POST <base>/admin/mods` would give; files themselves are checked when they arrive.
 */
const checkRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/mods/check', { schema: { body: checkSchema } }, async (request) => {
    const body = request.body ?? {};
    try {
      checkFields(body);
      checkParts(body.files?.length ?? 0, Boolean(body.picture), body.liveries?.length ?? 0);
      const names = [
        ...body.files!.map((name, i) => named('file', name, `files[${i}]`)),
        named('images', body.picture!, 'picture'),
        ...(body.liveries ?? []).map((name, i) => named('livery', name, `liveries[${i}]`)),
      ];
      await checkNamesFree(
        { dir: app.config.catalogueDir, records: app.catalogue, store: app.store },
        names,
      );
    } catch (error) {
      if (error instanceof MissingError) throw new HttpError(400, error.message);
      if (error instanceof RefusedError) throw new HttpError(422, error.message);
      throw error;
    }
    return { message: 'nothing refuses this publication; upload its files' };
  });
};

export default checkRoute;
