import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, HttpError } from '../../errors';
import { digestIsCurrent } from '../../store/digests';
import { isPlainSegment, STORE_FOLDERS, type StoreFolder } from '../../store/file_store';
import { FileSlice } from '../../store/file_slice';
import { decideFileAnswer } from './file_rules';

/**
 * A picture is never given new bytes under its name (an update stores it under a new one), so
 * it may be kept long. A mod file keeps its name when its mod is updated: every cache asks
 * again with its ETag before it serves a stored copy.
 */
const CACHE_CONTROL: Record<StoreFolder, string> = {
  images: 'public, max-age=2592000',
  livery: 'public, max-age=2592000',
  file: 'public, no-cache',
};

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * Links are refused by the kernel (O_NOFOLLOW), and a FIFO opens without waiting for a writer
 * (O_NONBLOCK, which regular files ignore); fstat then tells whether it is a regular file.
 */
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
/** Open errors that mean "no regular file of that name": a link (ELOOP), a socket (ENXIO)… */
const NOT_A_FILE = new Set(['ENOENT', 'ELOOP', 'ENOTDIR', 'ENXIO', 'ENAMETOOLONG', 'EISDIR']);
/** The process or the system has no descriptor left: it passes, so the client may retry. */
const OUT_OF_DESCRIPTORS = new Set(['EMFILE', 'ENFILE']);

interface OpenFile {
  fd: number;
  stats: fs.Stats;
}

function openRegularFile(file: string): Promise<OpenFile | undefined> {
  return new Promise((resolve, reject) => {
    fs.open(file, OPEN_FLAGS, (openError, fd) => {
      if (openError) {
        if (NOT_A_FILE.has(openError.code ?? '')) resolve(undefined);
        else reject(openError);
        return;
      }
      fs.fstat(fd, (statError, stats) => {
        if (!statError && stats.isFile()) {
          resolve({ fd, stats });
          return;
        }
        fs.close(fd, () => (statError ? reject(statError) : resolve(undefined)));
      });
    });
  });
}

/** Content-Disposition with a plain fallback name and the exact one (RFC 6266 / 8187). */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Serves the store's folders below the base path, one flat folder per address segment: regular
 * files only, one byte range per request, validators that let a client resume safely, and
 * for mod files the SHA-256 taken when they were published (Repr-Digest, RFC 9530). Bodies go
 * out as they are stored, never compressed: the digest and the ranges are of those bytes.
 */
const fileRoutes: FastifyPluginAsync = async (app) => {
  const staleWarned = new Set<string>();

  async function answer(folder: StoreFolder, request: FastifyRequest, reply: FastifyReply) {
    // The router has decoded the name once, as one path segment ("%2B" is "+", "+" stays).
    const name = (request.params as { '*'?: string })['*'] ?? '';
    if (!isPlainSegment(name)) {
      throw new HttpError(name === '' ? 404 : 400, `Not a file name in ${folder}/`);
    }
    let opened: OpenFile | undefined;
    try {
      opened = name.startsWith('.')
        ? undefined
        : await openRegularFile(path.join(app.store.folderPath(folder), name));
    } catch (error) {
      if (!OUT_OF_DESCRIPTORS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      request.log.error({ err: error }, `could not open ${folder}/${name}`);
      reply.header('retry-after', '5');
      throw new HttpError(503, 'The server cannot open more files at the moment; try again later');
    }
    if (opened === undefined) throw new HttpError(404, `No file ${folder}/${name}`);
    const { fd, stats } = opened;
    let keep = false;
    try {
      let digest = folder === 'file' ? await app.digests.get(name) : undefined;
      if (digest && !digestIsCurrent(digest, stats)) {
        // Changed in place since it was hashed; the next start hashes it again.
        if (!staleWarned.has(name)) {
          staleWarned.add(name);
          request.log.warn(
            { file: `${folder}/${name}` },
            'file changed since its digest was taken',
          );
        }
        digest = undefined;
      }
      const etag = digest
        ? `"${digest.sha256.toString('hex')}"`
        : `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
      reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', new Date(stats.mtimeMs).toUTCString())
        .header('cache-control', CACHE_CONTROL[folder]);
      if (digest) reply.header('repr-digest', `sha-256=:${digest.sha256.toString('base64')}:`);

      const decision = decideFileAnswer(request.headers, {
        etag,
        mtimeMs: stats.mtimeMs,
        size: stats.size,
        nowMs: Date.now(),
      });
      switch (decision.kind) {
        case 'precondition-failed':
          throw new HttpError(412, `${folder}/${name} does not match the request's conditions`);
        case 'not-modified':
          return reply.code(304).send();
        case 'unsatisfiable':
          return reply
            .code(416)
            .header('content-range', `bytes */${stats.size}`)
            .send(
              errorBody(416, `The range lies outside the ${stats.size} bytes of ${folder}/${name}`),
            );
      }
      const [start, end] =
        decision.kind === 'part' ? [decision.start, decision.end] : [0, stats.size - 1];
      const length = end - start + 1;
      reply
        .header(
          'content-type',
          (folder !== 'file' && PICTURE_TYPES[path.extname(name).toLowerCase()]) ||
            'application/octet-stream',
        )
        .header('content-length', String(length));
      if (folder === 'file') reply.header('content-disposition', attachment(name));
      if (decision.kind === 'part') {
        reply.code(206).header('content-range', `bytes ${start}-${end}/${stats.size}`);
      }
      if (request.method === 'HEAD') return reply.send();
      keep = true;
      return reply.send(new FileSlice(fd, start, length));
    } finally {
      if (!keep) fs.close(fd, () => {});
    }
  }

  for (const folder of STORE_FOLDERS) {
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/*`,
      handler: (request, reply) => answer(folder, request, reply),
    });
  }
};

export default fileRoutes;
