import fp from 'fastify-plugin';

/**
 * The web build runs on another origin. Content-Length must be readable there for the
 * download's progress, the digests and Content-Encoding for its checks, Rank-Version for paging
 * through a count order; the other headers let it resume and revalidate files.
 */
const EXPOSED =
  'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified, Content-Disposition, ' +
  'Content-Encoding, Repr-Digest, Content-Digest, Rank-Version';
const REQUEST_HEADERS =
  'Range, If-Range, If-None-Match, If-Modified-Since, If-Match, If-Unmodified-Since, Content-Type';

/**
 * CORS for a public, credential-free API: every answer may be read by any origin. Written out
 * rather than taken from @fastify/cors, whose per-request option merging cost a measurable share
 * of a cached page's time. Answers that a cache may keep (files) carry the headers always, so
 * that no stored copy lacks them; POST answers are never stored, and get them only when a
 * browser asks (the app itself sends no Origin).
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      if (request.headers.origin === undefined && request.method === 'POST') return done();
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', EXPOSED);
      done();
    });
    // Preflight for requests a browser does not send as simple ones (Range, conditional GETs).
    app.options(`${app.config.basePath}/*`, (_request, reply) => {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST')
        .header('access-control-allow-headers', REQUEST_HEADERS)
        .header('access-control-max-age', '600')
        .header('content-length', '0')
        .send();
    });
  },
  { name: 'cors', fastify: '5.x', dependencies: ['config'] },
);
