// The yardstick for file answers: node:http piping one file with 1 MiB reads, nothing else.
import fs from 'node:fs';
import http from 'node:http';

process.once('message', (message: { file: string }) => {
  const size = fs.statSync(message.file).size;
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': size,
    });
    fs.createReadStream(message.file, { highWaterMark: 1 << 20 }).pipe(response);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('disconnect', () => process.exit(0));
});
