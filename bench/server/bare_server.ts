// The yardstick: node:http answering every request with the page bytes it is sent, nothing else.
import http from 'node:http';

process.once('message', (message: { body: string }) => {
  const body = Buffer.from(message.body, 'base64');
  let requests = 0;
  const server = http.createServer((request, response) => {
    requests++;
    request.resume();
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
    process.on('message', () => process.send!({ cpu: process.cpuUsage(), requests }));
  });
  process.on('disconnect', () => process.exit(0));
});
