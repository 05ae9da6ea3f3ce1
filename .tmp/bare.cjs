/**
 * Answers every request, once its body has been drained, with one shared 14,100-byte buffer.
 */
const http = require('http');
const body = Buffer.alloc(14100, 'x');
const s = http.createServer((req, res) => { req.resume(); req.on('end', () => { res.setHeader('content-type','application/json'); res.end(body); }); });
s.listen({ port: Number(process.argv[2]), host: '127.0.0.1', backlog: 4096 });
