import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import { FileStore as UploadStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, HttpError } from '../../errors';
import { TEXT_RULES } from '../../cli/mod_rules';
import {
  checkCounts,
  checkSource,
  checkText,
  checkVideo,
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

/** Beside the add commands' `.staging`, and like it never served. */
export const UPLOADS_FOLDER = '.uploads';
/** Uploads that no publication took are removed this long after they began. */
export const UPLOAD_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Failed sign-ins one address may make per window before it is refused (429). */
export const FAILURES_PER_WINDOW = 10;
const FAILURE_WINDOW_MS = 60_000;

/** tus upload ids: the file store's default names, 32 hex digits. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

const PAGE_DIR = path.join(__dirname, '..', '..', 'admin');
const ASSETS: Record<string, { file: string; type: string }> = {
  '': { file: path.join(PAGE_DIR, 'index.html'), type: 'text/html; charset=utf-8' },
  'admin.js': { file: path.join(PAGE_DIR, 'admin.js'), type: 'text/javascript; charset=utf-8' },
  'admin.css': { file: path.join(PAGE_DIR, 'admin.css'), type: 'text/css; charset=utf-8' },
  'tus.min.js': {
    file: require.resolve('tus-js-client/dist/tus.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
};

interface PublishBody {
  name?: string;
  type?: string;
  pack?: string;
  description?: string;
  video?: string;
  files?: string[];
  picture?: string;
  liveries?: string[];
}

const uploadList = { type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 100 };
const publishSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string' },
    type: { type: 'string' },
    pack: { type: 'string' },
    description: { type: 'string' },
    video: { type: 'string' },
    files: uploadList,
    picture: { type: 'string', maxLength: 64 },
    liveries: uploadList,
  },
};

/**
 * Removes uploads begun more than UPLOAD_MAX_AGE_MS before `now`, finished or not: a finished
 * one that no publication took would otherwise stay for ever. Gives how many went.
 */
export async function sweepUploads(store: UploadStore, dir: string, now = Date.now()) {
  let removed = 0;
  for (const entry of await fs.promises.readdir(dir).catch(() => [] as string[])) {
    const id = entry.endsWith('.json') ? entry.slice(0, -'.json'.length) : undefined;
    if (id === undefined || !UPLOAD_ID.test(id)) continue;
    try {
      const upload = await store.getUpload(id);
      const began = Date.parse(upload.creation_date ?? '');
      if (Number.isFinite(began) && now - began < UPLOAD_MAX_AGE_MS) continue;
      await store.remove(id);
      removed++;
    } catch {
      // Another process removed it first, or only its information is left: drop that.
      await fs.promises.rm(path.join(dir, entry), { force: true });
    }
  }
  return removed;
}

/** The publishing API and the admin page, under `<base>/admin`; only with PUBLISHING=on. */
const adminRoutes: FastifyPluginAsync = async (app) => {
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

  app.post<{ Body: PublishBody }>(
    '/mods',
    { schema: { body: publishSchema } },
    async (request, reply) => {
      const body = request.body ?? {};
      try {
        const name = checkText('name', body.name, TEXT_RULES.name)!;
        const type = checkText('type', body.type ?? 'bus', TEXT_RULES.type)!;
        const pack = checkText('pack', body.pack ?? '0', TEXT_RULES.pack)!;
        const description =
          checkText('description', body.description, TEXT_RULES.description) ?? null;
        const youtubeVideo = checkVideo('video', body.video === '' ? undefined : body.video);
        if (!body.files?.length) throw new MissingError('at least one file is required');
        checkCounts(body.files.length, body.liveries?.length ?? 0);
        if (!body.picture) throw new MissingError('picture is required');
        const ids = [...body.files, body.picture, ...(body.liveries ?? [])];
        const files = await Promise.all(
          body.files.map((id, i) => uploaded(id, 'file', `files[${i}]`)),
        );
        const picture = await uploaded(body.picture, 'images', 'picture');
        const liveries = await Promise.all(
          (body.liveries ?? []).map((id, i) => uploaded(id, 'livery', `liveries[${i}]`)),
        );
        const published = await publishMod(
          target(),
          { name, type, pack, description, youtubeVideo, files, picture, liveries },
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
    },
  );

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

function registerPage(app: FastifyInstance): void {
  // The page is read once; it is small and changes only with the server.
  const bodies = new Map(
    Object.entries(ASSETS).map(([name, asset]) => [name, fs.readFileSync(asset.file)]),
  );
  app.get('', { config: { publicAsset: true } }, async (request, reply) =>
    reply.redirect(`${request.url.split('?')[0]}/`),
  );
  app.get<{ Params: { asset: string } }>(
    '/:asset',
    { config: { publicAsset: true } },
    async (request, reply) => {
      const asset = Object.hasOwn(ASSETS, request.params.asset)
        ? ASSETS[request.params.asset]
        : undefined;
      if (!asset) throw new HttpError(404, `Nothing at ${request.url}`);
      return reply
        .type(asset.type)
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .header(
          'content-security-policy',
          "default-src 'self'; img-src 'self' blob:; object-src 'none'; frame-ancestors 'none'",
        )
        .send(bodies.get(request.params.asset));
    },
  );
  app.get(
    '/',
    { config: { publicAsset: true }, prefixTrailingSlash: 'slash' },
    async (_request, reply) =>
      reply
        .type(ASSETS[''].type)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .header(
          'content-security-policy',
          "default-src 'self'; img-src 'self' blob:; object-src 'none'; frame-ancestors 'none'",
        )
        .send(bodies.get('')),
  );
}

export default adminRoutes;
