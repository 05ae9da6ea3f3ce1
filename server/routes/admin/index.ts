import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import rateLimit from '@fastify/rate-limit';
import { FileStore as UploadStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, HttpError } from '../../errors';
import {
  checkSource,
  MissingError,
  publishMod,
  RefusedError,
  removedLine,
  removeMods,
  addedLine,
  type ModSource,
  type ModTarget,
} from '../../publish/mod_changes';
import { bearerToken, matchToken } from '../../publish/tokens';
import type { StoreFolder } from '../../store/file_store';
import checkRoute from './check';
import { checkFields, checkParts } from './drafts';
import { registerPage } from './page';
import { publishSchema } from './schema';
import { sweepUploads, SWEEP_EVERY_MS, UPLOAD_ID, UPLOADS_FOLDER } from './uploads';

declare module 'fastify' {
  interface FastifyRequest {
    /** The label of the token the request carried, once it was found valid. */
    operator?: string;
  }
  interface FastifyContextConfig {
    /** Served without a token: the admin page itself, which holds nothing secret. */
    publicAsset?: boolean;
  }
}

/** Failed sign-ins one address may make per window before it is refused (429). */
export const FAILURES_PER_WINDOW = 10;
const FAILURE_WINDOW_MS = 60_000;

/** The publishing API and the admin page, under `<base>/admin`; only with PUBLISHING=on. */
const adminRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const uploadsDir = path.join(app.config.catalogueDir, UPLOADS_FOLDER);
  fs.mkdirSync(uploadsDir, { recursive: true });
  const uploads = new UploadStore({ directory: uploadsDir });
  const prefix = `${app.config.basePath}/admin`;
  const tus = new TusServer({
    path: `${prefix}/uploads`,
    datastore: uploads,
    maxSize: app.config.uploadMaxBytes,
    // Behind the proxy the operator named, its Forwarded headers give the page's own address.
    respectForwardedHeaders: app.config.trustedProxies !== undefined,
    relativeLocation: true,
  });
  const sweep = setInterval(() => {
    sweepUploads(uploads, uploadsDir).then(
      (n) => n > 0 && app.log.info(`removed ${n} upload${n === 1 ? '' : 's'} nobody published`),
      (error: unknown) => app.log.warn({ err: error }, 'sweeping old uploads failed'),
    );
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Who is asking, before the rate limit looks: only failed sign-ins count against an address.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.publicAsset) return;
    const presented = bearerToken(request.headers.authorization);
    if (presented === undefined) return;
    const label = matchToken(presented, await app.catalogue.operators.tokenHashes());
    if (label === undefined) return;
    request.operator = label;
    await app.catalogue.operators.touchToken(label, Date.now());
  });
  await app.register(rateLimit, {
    max: FAILURES_PER_WINDOW,
    timeWindow: FAILURE_WINDOW_MS,
    allowList: (request) =>
      request.operator !== undefined || request.routeOptions.config.publicAsset === true,
  });
  // Before the body is read: a request without a valid token is answered with nothing done.
  app.addHook('preParsing', async (request, reply) => {
    if (request.operator !== undefined || request.routeOptions.config.publicAsset) return;
    await reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="publishing"')
      .header('cache-control', 'no-store')
      .send(errorBody(401, 'A valid publishing token is required (Authorization: Bearer …)'));
    return reply;
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  registerPage(app);
  await app.register(checkRoute);

  // tus reads the upload's bytes itself, from the request.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null),
  );
  const handleTus = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };
  for (const url of ['/uploads', '/uploads/:id']) {
    app.route({
      method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
      url,
      exposeHeadRoute: false,
      config: { upload: true },
      handler: handleTus,
    });
  }

  const target = (): ModTarget => ({
    dir: app.config.catalogueDir,
    records: app.catalogue,
    store: app.store,
  });

  /** An upload ready to publish: complete, and named by its `filename` metadata. */
  const uploaded = async (id: string, folder: StoreFolder, label: string): Promise<ModSource> => {
    if (!UPLOAD_ID.test(id)) throw new RefusedError(`${label}: "${id}" is not an upload id`);
    let upload;
    try {
      upload = await uploads.getUpload(id);
    } catch {
      throw new RefusedError(`${label}: no upload ${id} (uploads are kept for a day)`);
    }
    if (upload.size === undefined || upload.offset !== upload.size) {
      throw new RefusedError(
        `${label}: upload ${id} has ${upload.offset} of ${upload.size ?? '?'} bytes; finish it first`,
      );
    }
    const name = upload.metadata?.filename;
    if (!name) throw new RefusedError(`${label}: upload ${id} gave no filename`);
    return checkSource(folder, name, path.join(uploadsDir, id), `${label} (${name})`);
  };

  const audit = (request: FastifyRequest, action: string, detail: string) =>
    request.log.info({ audit: { actor: request.operator, action } }, detail);

  app.post('/mods', { schema: { body: publishSchema } }, async (request, reply) => {
    const body = request.body ?? {};
    try {
      const fields = checkFields(body);
      checkParts(body.files?.length ?? 0, Boolean(body.picture), body.liveries?.length ?? 0);
      const ids = [...body.files!, body.picture!, ...(body.liveries ?? [])];
      const files = await Promise.all(
        body.files!.map((id, i) => uploaded(id, 'file', `files[${i}]`)),
      );
      const picture = await uploaded(body.picture!, 'images', 'picture');
      const liveries = await Promise.all(
        (body.liveries ?? []).map((id, i) => uploaded(id, 'livery', `liveries[${i}]`)),
      );
      const published = await publishMod(
        target(),
        { ...fields, files, picture, liveries },
        request.operator!,
      );
      const message = addedLine(published);
      audit(request, 'add', message);
      // Published copies are the store's own; the uploads are done with.
      for (const id of new Set(ids)) await uploads.remove(id).catch(() => {});
      return reply.code(201).send({ id: published.id, message });
    } catch (error) {
      throw refusal(error);
    }
  });

  app.get('/mods', async () => ({
    mods: (await app.catalogue.mods.all()).map((m) => ({
      id: m.id,
      name: m.name,
      type: m.type,
      pack: m.pack,
      files: m.download ? m.download.split(',').length : 0,
      liveries: m.livery ? m.livery.split(',').length : 0,
      views: m.seen,
      downloads: m.downloadCount,
      createdAt: m.createdAt,
    })),
  }));

  app.delete<{ Params: { id: string } }>('/mods/:id', async (request) => {
    const { id } = request.params;
    if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new HttpError(400, `"${id}" is not a mod id`);
    try {
      const [done] = await removeMods(target(), [Number(id)], request.operator!);
      const message = removedLine(done);
      audit(request, 'remove', message);
      return { message };
    } catch (error) {
      if (error instanceof RefusedError && /^no mod with id/.test(error.message)) {
        throw new HttpError(404, error.message);
      }
      throw refusal(error);
    }
  });
};

/** The rules' refusals as the client's fault, saying why; anything else as it was. */
function refusal(error: unknown): unknown {
  if (error instanceof MissingError) return new HttpError(400, error.message);
  if (error instanceof RefusedError) return new HttpError(422, error.message);
  return error;
}

export default adminRoutes;
