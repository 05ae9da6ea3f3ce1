import { sharedPlugin } from './shared';
import { errorBody } from '../errors';

/** Methods none of whose routes reads a body. */
const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Counters, files and the preflight take no body, but Node would read and discard whatever a
 * client sends after the answer (50 MB as readily as none) before the connection can serve
 * anyone else. Such a request is refused before it does anything, and the connection closed
 * instead of drained.
 */
export default sharedPlugin('limits', async (app) => {
  app.addHook('onRequest', (request, reply, done) => {
    const { 'content-length': length, 'transfer-encoding': coding } = request.headers;
    if (BODYLESS.has(request.method) && (coding !== undefined || (length ?? '0') !== '0')) {
      reply
        .code(413)
        .header('connection', 'close')
        .send(errorBody(413, `A ${request.method} request takes no body`));
      return;
    }
    done();
  });
});
