import cors from '@fastify/cors';
import { sharedPlugin } from './shared';

/**
 * The web build runs on another origin. Content-Length must be readable there for the
 * download's progress; the other headers let it resume and revalidate files.
 */
export default sharedPlugin('cors', async (app) => {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST'],
    exposedHeaders: [
      'Content-Length',
      'Content-Range',
      'Accept-Ranges',
      'ETag',
      'Last-Modified',
      'Content-Disposition',
    ],
    maxAge: 600,
  });
});
