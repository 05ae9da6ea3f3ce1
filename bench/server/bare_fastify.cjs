// The memory yardstick: Fastify with one page route and nothing else, as plain JavaScript (no
// loader, nothing compiled at start), the way a server at its leanest would run.
'use strict';

const fastify = require('fastify')();

const BODY = JSON.stringify([{ id: '1', name: 'bare' }]);

fastify.post('/api/subCategory.php', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(BODY),
);
fastify.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  process.send({ port: fastify.server.address().port });
});
process.on('disconnect', () => process.exit(0));
