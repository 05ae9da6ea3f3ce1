import fastifyStatic from '@fastify/static';
import { sharedPlugin } from './shared';
import { HttpError } from '../errors';
import { isPlainSegment, STORE_FOLDERS, type StoreFolder } from '../store/file_store';

/**
 * Published files are never overwritten in place (the CLI refuses), so pictures may be kept
 * long; only a name freed by a removal and published again can show stale content that long.
 */
const MAX_AGE: Record<StoreFolder, string> = { images: '30d', livery: '30d', file: '1h' };

/** Content-Disposition with a plain fallback name and the exact one (RFC 6266 / 8187). */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Serves the store's folders below the base path, one flat folder per address segment. */
export default sharedPlugin('files', async (app) => {
  for (const folder of STORE_FOLDERS) {
    await app.register(async (scope) => {
      scope.addHook('onRequest', async (request) => {
        const name = (request.params as { '*'?: string })['*'] ?? '';
        // Refused before the file server sees them: a name must be one plain segment.
        if (!isPlainSegment(name)) {
          throw new HttpError(name === '' ? 404 : 400, `Not a file name in ${folder}/`);
        }
      });
      await scope.register(fastifyStatic, {
        root: app.store.folderPath(folder),
        prefix: `${app.config.basePath}/${folder}/`,
        decorateReply: false,
        index: false,
        list: false,
        redirect: false,
        dotfiles: 'deny',
        cacheControl: true,
        maxAge: MAX_AGE[folder],
        setHeaders:
          folder === 'file'
            ? (reply, filePath) => {
                reply.header('content-disposition', attachment(filePath.split('/').pop()!));
              }
            : undefined,
      });
    });
  }
});
