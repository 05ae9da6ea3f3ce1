/*
 * Takes publications in two steps: a client sends each file to the tus endpoint, then posts a JSON
 * body naming the finished upload ids, which become sources for publishMod. The label in
 * request.operator ties the steps together, since an upload is claimed under it on creation and
 * can be published only under the same one. Hooks that demand a token and forbid caching are set
 * up before the routes, which share one upload folder and one mapping of refusals to HTTP errors.
 * A publication sent with an idempotency key can be answered from the catalogue instead of running
 * again, and a timer clears uploads left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as TusServer } from '@tus/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  DISK_FULL_MESSAGE,
  DISK_FULL_RETRY_S,
  errorBody,
  HttpError,
  isDiskFull,
} from '../../errors';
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
  type PublishedMod,
} from '../../publish/mod_changes';
import type { StoreFolder } from '../../store/file_store';
import checkRoute from './check';
import { checkFields, checkParts } from './drafts';
import { PublicationKey, removeUploadsOnceAnswered, sendAnswer, type Answer } from './idempotency';
import { registerPage } from './page';
import { publishSchema } from './schema';
import { registerSignin } from './signin_limit';
import { UploadLocker } from './upload_locker';
import { checkPublicationRoom, UploadRefusal, type UploadBounds } from './upload_rules';
import { UploadFiles } from './upload_store';
import { registerUpdate } from './update';
import { sweepUploads, SWEEP_EVERY_MS, UPLOAD_ID, UPLOADS_FOLDER } from './uploads';

export { FAILURES_PER_WINDOW } from './signin_limit';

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

/** The node request and answer under tus's own request object. */
const nodeOf = (req: unknown) =>
  (req as { runtime?: { node?: { req: IncomingMessage; res: ServerResponse } } }).runtime?.node;

/** As tus answers an upload that is not there: another token's upload looks the same. */
const NO_UPLOAD = new UploadRefusal(404, 'The file for this url was not found\n');

/** The publishing API and the admin page, under `<base>/admin`; only with PUBLISHING=on. */
const adminRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const uploadsDir = path.join(app.config.catalogueDir, UPLOADS_FOLDER);
  // With recursive set, a folder that already exists is no error, so uploads begun before a
  // restart stay in place.
  fs.mkdirSync(uploadsDir, { recursive: true });
  const bounds: UploadBounds = { ...app.config, uploadsDir };
  const uploads = new UploadFiles(bounds);
  const prefix = `${app.config.basePath}/admin`;
  /** Who sent each request tus is handling: the token's label, never the client's word. */
  const operators = new WeakMap<IncomingMessage, string>();
  // Gives undefined unless handleTus recorded the node request first; the tus hooks below depend
  // on that order.
  const operatorOf = (req: unknown) => {
    const raw = nodeOf(req)?.req;
    return raw && operators.get(raw);
  };
  const tus = new TusServer({
    path: `${prefix}/uploads`,
    datastore: uploads,
    locker: new UploadLocker(uploadsDir),
    maxSize: app.config.uploadMaxBytes,
    // Behind the proxy the operator named, its Forwarded headers give the page's own address.
    respectForwardedHeaders: app.config.trustedProxies !== undefined,
    relativeLocation: true,
    onUploadCreate: async (req, upload) => {
      uploads.claim(upload, operatorOf(req)!);
      return {};
    },
    // An upload is its creator's alone: to any other token it is not there.
    onIncomingRequest: async (req, id) => {
      // A POST creates an upload, so there is no owner to compare yet; other methods that name an
      // upload must come from the label that claimed it.
      if (req.method !== 'POST' && !(await uploads.isOwnedBy(id, operatorOf(req)))) {
        throw NO_UPLOAD;
      }
    },
    // Returning an object replaces the answer tus would give, while undefined leaves it as it is.
    // The object has room for a status and a body only, so Retry-After is set on the node response
    // directly.
    onResponseError: (req, error) => {
      const res = nodeOf(req)?.res;
      if (isDiskFull(error)) {
        app.log.error(
          `${req.method} ${new URL(req.url).pathname}: the disk is full (${(error as Error).message})`,
        );
        res?.setHeader('retry-after', String(DISK_FULL_RETRY_S));
        return { status_code: 507, body: `${DISK_FULL_MESSAGE}\n` };
      }
      if (error instanceof UploadRefusal && error.retryAfterS !== undefined) {
        res?.setHeader('retry-after', String(error.retryAfterS));
      }
      // An error without a status_code counts as 500 and is logged with its details; a refusal
      // such as 404 is ordinary traffic and leaves no log line here.
      const status = 'status_code' in error ? error.status_code : 500;
      if (status === 500) app.log.error({ err: error }, 'an upload request failed');
      return undefined;
    },
  });
  // The first sweep comes one full interval after the start. Labels are read anew each round, so a
  // token added or removed since the last one counts. The closing handler catches a failure of
  // either the token lookup or the sweep, which would otherwise be an unhandled rejection.
  const sweep = setInterval(() => {
    app.catalogue.operators
      .tokens()
      .then((tokens) => sweepUploads(uploadsDir, Date.now(), new Set(tokens.map((t) => t.label))))
      .then(
        (n) => n > 0 && app.log.info(`removed ${n} upload${n === 1 ? '' : 's'} nobody published`),
        (error: unknown) => app.log.warn({ err: error }, 'sweeping old uploads failed'),
      );
  }, SWEEP_EVERY_MS);
  // The timer alone must not keep the process running.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  registerSignin(app);
  // Before the body is read: a request without a valid token is answered with nothing done.
  app.addHook('preParsing', async (request, reply) => {
    // This hook only reads request.operator, so whatever sets it has to run earlier in the
    // request: in onRequest, or in a preParsing hook added before this one.
    if (request.operator !== undefined || request.routeOptions.config.publicAsset) return;
    await reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="publishing"')
      .header('cache-control', 'no-store')
      .send(errorBody(401, 'A valid publishing token is required (Authorization: Bearer …)'));
    // Returning the reply from an async hook tells Fastify the request is answered, so neither the
    // body parser nor the handler runs.
    return reply;
  });
  // Replaces a cache-control header a route set itself. Hijacked tus answers bypass onSend and are
  // not touched by it.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  registerPage(app);
  // The plugin gets a child scope that inherits the hooks present when it loads, so the token
  // check and no-store hooks must be added above this line.
  await app.register(checkRoute);

  // tus reads the upload's bytes itself, from the request.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null),
  );
  const handleTus = async (request: FastifyRequest, reply: FastifyReply) => {
    // After the hijack Fastify sends nothing for this request, and tus writes straight to the raw
    // response. The label is recorded before tus.handle because the hooks of tus look it up while
    // handling.
    reply.hijack();
    operators.set(request.raw, request.operator!);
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
  const uploaded = async (
    id: string,
    folder: StoreFolder,
    label: string,
    operator: string,
    sha256?: string,
  ): Promise<ModSource> => {
    // The id is the client's text and becomes part of a file path below, so its form is checked
    // before any lookup.
    if (!UPLOAD_ID.test(id)) throw new RefusedError(`${label}: "${id}" is not an upload id`);
    let upload;
    try {
      if (!(await uploads.isOwnedBy(id, operator))) throw NO_UPLOAD;
      upload = await uploads.getUpload(id);
    } catch {
      // Another token's upload, a missing one and a failed read all end in this same refusal, so
      // the answer does not tell whether the id exists.
      throw new RefusedError(`${label}: no upload ${id} (uploads are kept for a day)`);
    }
    // An upload cut off at 300 of 500 bytes is refused with both numbers; one whose length was
    // never declared shows "?" as its size.
    if (upload.size === undefined || upload.offset !== upload.size) {
      throw new RefusedError(
        `${label}: upload ${id} has ${upload.offset} of ${upload.size ?? '?'} bytes; finish it first`,
      );
    }
    const name = upload.metadata?.filename;
    if (!name) throw new RefusedError(`${label}: upload ${id} gave no filename`);
    // The bytes lie under the upload id, while the name the mod's file is checked against comes
    // from the client's metadata.
    const checked = checkSource(folder, name, path.join(uploadsDir, id), `${label} (${name})`);
    // A finished upload is written no more: linked into the store, not copied.
    return { ...checked, sha256, linkable: true };
  };

  const audit = (request: FastifyRequest, action: string, detail: string) =>
    request.log.info({ audit: { actor: request.operator, action } }, detail);

  app.post('/mods', { schema: { body: publishSchema } }, async (request, reply) => {
    const body = request.body ?? {};
    // Without the header key is undefined and each key?. step below is skipped. A malformed header
    // fails here with 400, before anything is looked up.
    const key = PublicationKey.of(request, request.operator!, body);
    // Used for fresh and repeated answers alike, so a repeat that gets through also clears uploads
    // whose first answer was lost. The removal is hooked up before sending, so the finish event
    // cannot be missed.
    const answered = (answer: Answer) => {
      const ids = [...(body.files ?? []), body.picture ?? '', ...(body.liveries ?? [])];
      removeUploadsOnceAnswered(
        reply,
        ids,
        { dir: uploadsDir, remove: (id) => uploads.remove(id) },
        request.log,
      );
      return sendAnswer(reply, answer);
    };
    // The turn comes before the lookup, so a repeat that had to wait finds the answer the first
    // request stored. The lookup comes before the checks because the first request's uploads may
    // already be gone, and the repeat would then be refused for missing files.
    await key?.inTurn(reply);
    const earlier = await key?.earlier(app.catalogue);
    if (earlier) return answered(earlier);
    await checkPublicationRoom(bounds);
    try {
      const fields = checkFields(body);
      // Guarantees at least one file and a picture, which the non-null assertions below rely on.
      checkParts(body.files?.length ?? 0, Boolean(body.picture), body.liveries?.length ?? 0);
      const ids = [...body.files!, body.picture!, ...(body.liveries ?? [])];
      const digests = body.sha256 ?? {};
      // A digest for an id outside this mod is refused rather than ignored, so a mistyped id
      // cannot leave a file unverified without notice.
      const unused = Object.keys(digests).find((id) => !ids.includes(id));
      if (unused) throw new RefusedError(`sha256: upload ${unused} is not part of this mod`);
      // Ids have not been checked for form yet; a plain lookup of "constructor" would return an
      // inherited function instead of undefined.
      const declared = (id: string) => (Object.hasOwn(digests, id) ? digests[id] : undefined);
      const files = await Promise.all(
        body.files!.map((id, i) =>
          uploaded(id, 'file', `files[${i}]`, request.operator!, declared(id)),
        ),
      );
      const picture = await uploaded(
        body.picture!,
        'images',
        'picture',
        request.operator!,
        declared(body.picture!),
      );
      const liveries = await Promise.all(
        (body.liveries ?? []).map((id, i) =>
          uploaded(id, 'livery', `liveries[${i}]`, request.operator!, declared(id)),
        ),
      );
      // The answer is stored in the transaction that records the mod. If a request with the same
      // key committed first, keep throws and this publication fails, which the catch below turns
      // into the other's answer.
      const published = await publishMod(
        target(),
        { ...fields, files, picture, liveries },
        request.operator!,
        { withinCommit: async (tx, mod) => key?.keep(tx, publishedAnswer(mod)) },
      );
      // Reached only by the request that published; a repeated answer writes no second audit line.
      audit(request, 'add', addedLine(published));
      return answered(publishedAnswer(published));
    } catch (error) {
      // A failure here may only mean that a twin request took the file names or uploads first, so
      // its answer is preferred to the error. The lookup itself throws 422 when the key belongs to
      // a different body.
      const meanwhile = await key?.answeredMeanwhile(app.catalogue, error);
      if (meanwhile) return answered(meanwhile);
      throw refusal(error);
    }
  });

  registerUpdate(app, {
    target,
    uploaded,
    uploads: { dir: uploadsDir, remove: (id) => uploads.remove(id) },
    bounds,
    refusal,
    audit,
  });

  app.get('/mods', async () => {
    const updated = await app.catalogue.mods.updateTimes();
    // File lists are comma-separated strings: "a,b" counts as 2. An empty one is tested first
    // because splitting it would give one empty item and count as 1.
    return {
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
        updatedAt: updated.get(m.id) ?? null,
      })),
    };
  });

  app.delete<{ Params: { id: string } }>('/mods/:id', async (request) => {
    const { id } = request.params;
    // At most 15 digits keeps the id below 2^53, so Number(id) is exact; "0" and "007" are refused
    // with 400.
    if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new HttpError(400, `"${id}" is not a mod id`);
    try {
      const [done] = await removeMods(target(), [Number(id)], request.operator!);
      const message = removedLine(done);
      audit(request, 'remove', message);
      return { message };
    } catch (error) {
      // A missing mod is told from other refusals by the start of its message, so that wording in
      // mod_changes and this pattern must change together.
      if (error instanceof RefusedError && /^no mod with id/.test(error.message)) {
        throw new HttpError(404, error.message);
      }
      throw refusal(error);
    }
  });
};

/** A publication's answer, the same bytes each time it is given. */
function publishedAnswer(mod: PublishedMod): Answer {
  return {
    status: 201,
    body: Buffer.from(JSON.stringify({ id: mod.id, message: addedLine(mod) })),
  };
}

/** The rules' refusals as the client's fault, saying why; anything else as it was. */
function refusal(error: unknown): unknown {
  // Something absent gives 400 and something present that breaks a rule gives 422. Errors that
  // already are an HttpError pass through with their own status.
  if (error instanceof MissingError) return new HttpError(400, error.message);
  if (error instanceof RefusedError) return new HttpError(422, error.message);
  return error;
}

export default adminRoutes;
